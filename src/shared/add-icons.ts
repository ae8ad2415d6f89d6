/**
 * Registers icons by name for `<ion-icon name="…">`, in the registry every
 * copy of the icon element reads (window.Ionicons.map): each name as given
 * and in kebab case ("closeOutline" also as "close-outline"), a name taken
 * once keeping its first icon. The same as the icon package's own
 * `addIcons`, which comes only with that package's copy of the element and
 * its runtime (some 8 kB compressed); the inspection list and form use the
 * copy of the element that Ionic's components bring anyway.
 */
export function addIcons(icons: Record<string, string>): void {
  const map = iconMap();
  if (!map) return;
  for (const [name, data] of Object.entries(icons)) {
    add(map, name, data);
    const kebab = name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    if (kebab !== name) add(map, kebab, data);
  }
}

function iconMap(): Map<string, string> | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { Ionicons?: { map?: Map<string, string> } };
  w.Ionicons = w.Ionicons ?? {};
  w.Ionicons.map = w.Ionicons.map ?? new Map();
  return w.Ionicons.map;
}

function add(map: Map<string, string>, name: string, data: string): void {
  const known = map.get(name);
  if (known === undefined) map.set(name, data);
  else if (known !== data) console.warn(`icon name "${name}" is already taken by another icon; the first one stays`);
}
