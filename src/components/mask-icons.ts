/**
 * Icons drawn as CSS masks over the text colour: each icon is one plain
 * element with no shadow root, nothing to fetch and nothing to observe, which
 * is what a long list of cards can afford per card.
 *
 * The icon sets' SVGs leave outline strokes to the icon element's own styles;
 * as a mask image they are drawn alone, so the shapes' styles go inside them.
 */
const SHAPE_STYLES = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const UTF8_SVG = 'data:image/svg+xml;utf8,';

/** A CSS `url(...)` of the icon (an icon set's `data:image/svg+xml;utf8,` address) for `mask-image`. */
export function maskIcon(icon: string): string {
  if (!icon.startsWith(UTF8_SVG)) return `url("${icon.replace(/["\\\n]/g, encodeURIComponent)}")`;
  const svg = icon.slice(UTF8_SVG.length).replace(/^<svg[^>]*>/, (open) => open + SHAPE_STYLES);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** Custom properties `--<prefix>-<name>` for each named icon, to be set on an element above the icons. */
export function maskIconProperties(prefix: string, icons: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(icons).map(([name, icon]) => [`--${prefix}-${name}`, maskIcon(icon)]));
}
