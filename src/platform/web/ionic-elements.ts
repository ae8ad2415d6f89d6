import { initialize } from './ionic-initialize';

/** Ionic's settings for the whole app: the Material look; overlay texts are plain text, never markup. */
export const IONIC_CONFIG = { mode: 'md', innerHTMLTemplatesEnabled: false } as const;

/**
 * Sets Ionic up, once, before any of its elements is defined. Screens built
 * on Ionic's Angular components need nothing more: those components define
 * their own elements when first created.
 */
export function startIonic(doc: Document = document): void {
  if (started) return;
  started = true;
  // Ionic hides elements until they are hydrated, except in its custom-elements build, which is this one.
  doc.documentElement.classList.add('ion-ce');
  initialize(IONIC_CONFIG);
}
let started = false;

/**
 * The Ionic elements a template uses, by tag name, each with the function
 * that defines it (and the elements it renders itself). A screen that uses
 * Ionic's elements directly, without their Angular components, declares
 * them so: its template's tags are checked against this list by its tests.
 */
export type IonicElements = Readonly<Record<`ion-${string}`, () => void>>;

/** A screen that uses Ionic's elements directly says so with the list of them, as a static `ionicElements`. */
export function usesIonicElementsDirectly(component: unknown): boolean {
  return typeof component === 'function' && 'ionicElements' in component;
}

/** Defines each element of `elements` that is not defined yet. */
export function defineElements(elements: IonicElements): void {
  for (const [tag, define] of Object.entries(elements)) {
    if (!customElements.get(tag)) define();
  }
}

/** The `ion-…` tag names a template uses. */
export function ionicTagsOf(template: string): string[] {
  return [...new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]))].sort();
}
