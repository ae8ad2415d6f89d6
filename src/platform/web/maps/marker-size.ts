/** Shown size of a marker picture in CSS pixels; the tip is its bottom centre. */
export const MARKER_WIDTH = 27;
export const MARKER_HEIGHT = 43;
