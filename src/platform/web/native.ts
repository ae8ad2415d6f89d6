/** What the Android app's native bridge puts on the window. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs in the Android app. Capacitor's native bridge puts
 * `Capacitor` on the window before any of the app's code runs; in a browser
 * there is none until Capacitor's own code loads (with the first plugin),
 * and that one answers false. Read here so that the adapters the first
 * screen needs do not load Capacitor's code just to ask.
 */
export function isNativePlatform(win: object = window): boolean {
  const bridge = (win as { Capacitor?: NativeBridge }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}
