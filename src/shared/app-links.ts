/**
 * The links that open the app on a named route: `zarelsurvey://houseHold`
 * (the app's own scheme, registered by the Android app) and the agency
 * server's own address with the route in its hash, as the web app has it
 * (`https://<server>/#/houseHold`). Nothing else a link carries is read: a
 * link names a screen to open, never data.
 */
export const LINK_SCHEME = 'zarelsurvey';

/**
 * The address hash (`#/<segment>`) a link names, or null for a link of
 * another scheme or server, or one that names no route segment.
 * `serverOrigin` is the origin whose https links the app takes (its main
 * server's); null takes none.
 */
export function linkedHash(url: string, serverOrigin: string | null): string | null {
  const own = `${LINK_SCHEME}://`;
  let segment: string;
  if (url.slice(0, own.length).toLowerCase() === own) {
    // zarelsurvey://houseHold, zarelsurvey:///houseHold, zarelsurvey://#/houseHold
    segment = url.slice(own.length).replace(/^[/#]+/, '');
  } else {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || serverOrigin === null || parsed.origin !== serverOrigin) return null;
    segment = parsed.hash.replace(/^#\/?/, '');
  }
  segment = segment.split(/[/?#]/)[0];
  return /^[A-Za-z][A-Za-z0-9-]*$/.test(segment) ? `#/${segment}` : null;
}
