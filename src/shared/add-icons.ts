import * as ionicons from 'ionicons/components';

/**
 * Registers icons by name for `<ion-icon name="…">`: the `addIcons` of the
 * icon element's own code, which every screen with an icon loads anyway.
 * The package's main entry point has a second copy of it (and of what it
 * needs), which would come along with the first screen for nothing. The
 * element's typings leave it out, hence the cast; the registry both copies
 * fill is the same (window.Ionicons.map).
 */
export const addIcons: (icons: Record<string, string>) => void = (ionicons as unknown as { addIcons: (icons: Record<string, string>) => void }).addIcons;
