// The open maps adapter on a real Leaflet map in Chromium, with the
// backend's tiles and driving directions over real HTTP. The adapter is
// bundled on its own and run on a bare test page of the backend's origin.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, expectAccessible, ROOT, withBackendAndBrowser } from './support';

/**
 * No file stands behind this address: openTestPage answers it itself. Being on the backend's
 * origin, the page can ask for tiles, pictures and directions without crossing origins.
 */
const TEST_PAGE = `${BASE_URL}/open-maps-test.html`;
const CENTRE = { lat: 17.4486, lng: 78.3921 };
const GUDUR = { lat: 17.4063, lng: 78.4559 };

/**
 * Filled once by the hook below and written into the page by openTestPage, so a page can be opened
 * only after the build is done.
 */
let bundle = '';
beforeAll(async () => {
  // The entry is given as text and puts the loader on window, since names inside an iife bundle
  // can't be reached from the page. resolveDir lets its relative import start from the project
  // root, and write: false keeps the result in memory, where outputFiles hands it over.
  const out = await build({
    stdin: {
      contents: `import { loadLeafletMaps } from './src/platform/web/maps/leaflet-maps.adapter';
        (window as any).loadLeafletMaps = loadLeafletMaps;`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    tsconfig: join(ROOT, 'tsconfig.json'),
  });
  bundle = out.outputFiles[0].text;
});

async function openTestPage(page: Page): Promise<void> {
  // The route must be set before goto. The base address makes relative paths such as
  // assets/imgs/marker-7.png resolve from the root, and the script comes after the elements.
  // Element b sits in an area that isn't displayed, for the test of hidden maps.
  await page.route(TEST_PAGE, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><head><base href="/"><title>maps</title></head>
        <body style="margin:0">
          <div id="a" style="width:400px;height:300px"></div>
          <div id="hidden" style="display:none"><div id="b" style="width:400px;height:300px"></div></div>
          <script>${bundle}</script></body></html>`,
    }),
  );
  await page.goto(TEST_PAGE);
  await page.evaluate(async () => {
    const w = window as any;
    // evaluate waits for the loader's promise, so w.maps is ready when openTestPage returns. The
    // braces in the tile address are placeholders for Leaflet to fill in, not template values.
    w.maps = await w.loadLeafletMaps({
      tileUrl: location.origin + '/tiles/{z}/{x}/{y}.png',
      directionsUrl: location.origin + '/route/v1/driving/',
    });
  });
}

/** Waits until every tile image of the element has loaded; answers their addresses. */
async function loadedTiles(page: Page, selector: string): Promise<string[]> {
  await page.waitForFunction(
    (sel) => {
      // The length check is needed because every() is true for an empty list. A failed image also
      // counts as complete, but with a naturalWidth of 0, so the 256 rules it out.
      const tiles = Array.from(document.querySelectorAll<HTMLImageElement>(`${sel} img.leaflet-tile`));
      return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth === 256);
    },
    selector,
  );
  return page.$$eval(`${selector} img.leaflet-tile`, (ts) => ts.map((t) => (t as HTMLImageElement).src));
}

describe('open maps adapter', () => {
  const suite = withBackendAndBrowser();

  it('draws a road map of our tiles at zoom 12 on the centre, markers with their pictures, and information windows that stay open together', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 420, height: 700 } });
    await openTestPage(page);
    await page.evaluate(
      ({ centre, gudur }) => {
        const w = window as any;
        // The view is kept on window because later evaluate calls run separately and share nothing
        // else with this one.
        w.view = w.maps.createMap(document.getElementById('a'), { zoom: 12, center: centre, mapTypeId: 'roadmap' });
        const station = w.maps.addMarker(w.view, { position: centre, title: 'ZPHS Bommaram', icon: 'assets/imgs/marker-station.png' });
        // This marker has no title on purpose: the check further down expects it to get the
        // general alt text "Map marker".
        const here = w.maps.addMarker(w.view, { position: gudur, icon: 'assets/imgs/marker-station.png' });
        w.maps.addMarker(w.view, { position: gudur, title: 'Gudur', icon: 'assets/imgs/marker-7.png' });
        w.maps.openInfoWindow(w.view, station, 'Polling Location');
        w.maps.openInfoWindow(w.view, here, '<b>Current Location</b>');
      },
      { centre: CENTRE, gudur: GUDUR },
    );

    const tiles = await loadedTiles(page, '#a');
    expect(tiles.every((src) => src.startsWith(`${BASE_URL}/tiles/12/`))).toBe(true);
    const view = await page.evaluate(() => {
      const m = (window as any).view.map;
      return { zoom: m.getZoom(), centre: m.getCenter() };
    });
    expect(view.zoom).toBe(12);
    // Within a pixel (about 36 m at zoom 12).
    expect(view.centre.lat).toBeCloseTo(CENTRE.lat, 3);
    // Three digits allow a difference below 0.0005 degrees. One pixel at zoom 12 is 360 / (256 *
    // 4096), about 0.00034 degrees of longitude, so a pixel of rounding passes.
    expect(view.centre.lng).toBeCloseTo(CENTRE.lng, 3);

    // Leaflet's own style sheet, served with the app.
    const sheet = await page.evaluate(() => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=stylesheet]');
      // Leaflet's style sheet sets overflow to hidden on the container, where the browser's
      // default is visible, so this shows that the sheet was applied and not merely linked.
      return { href: link?.href, overflow: getComputedStyle(document.querySelector('.leaflet-container')!).overflow };
    });
    expect(sheet).toEqual({ href: `${BASE_URL}/assets/leaflet/leaflet.css`, overflow: 'hidden' });

    // Each marker is its picture, loaded, with its tip on the position.
    const markers = await page.evaluate(() => {
      const m = (window as any).view.map;
      const box = document.getElementById('a')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll<HTMLImageElement>('#a img.leaflet-marker-icon')).map((img) => {
        const r = img.getBoundingClientRect();
        // The tip is the middle of the picture's bottom edge, taken relative to the map's box.
        // With the box at 0, a picture 32 wide at left 184 gives x = 184 + 16 = 200, the middle of
        // the 400 pixel wide map.
        const at = m.containerPointToLatLng([r.left + r.width / 2 - box.left, r.bottom - box.top]);
        return { src: img.getAttribute('src'), title: img.title, alt: img.alt, loaded: img.complete && img.naturalWidth > 0, lat: at.lat, lng: at.lng };
      });
    });
    // The positions are left out here, because they are compared with a tolerance below while
    // these fields must match exactly.
    expect(markers.map(({ src, title, alt, loaded }) => ({ src, title, alt, loaded }))).toEqual([
      { src: 'assets/imgs/marker-station.png', title: 'ZPHS Bommaram', alt: 'ZPHS Bommaram', loaded: true },
      { src: 'assets/imgs/marker-station.png', title: '', alt: 'Map marker', loaded: true },
      { src: 'assets/imgs/marker-7.png', title: 'Gudur', alt: 'Gudur', loaded: true },
    ]);
    expect(markers[0].lat).toBeCloseTo(CENTRE.lat, 3);
    expect(markers[0].lng).toBeCloseTo(CENTRE.lng, 3);

    // Both bubbles are open, the text as text, and opening them left the view alone.
    const popups = await page.$$eval('#a .leaflet-popup-content', (ps) => ps.map((p) => ({ text: p.textContent, bold: !!p.querySelector('b') })));
    expect(popups).toEqual([
      { text: 'Polling Location', bold: false },
      { text: '<b>Current Location</b>', bold: false },
    ]);
    const still = await page.evaluate(() => (window as any).view.map.getCenter());
    // Exact equality is meant: Leaflet pans by default to bring a popup into view, and even a
    // small pan would change the centre.
    expect(still).toEqual(view.centre);
    await page.screenshot({ path: join(ROOT, '.tmp/open-maps-markers.png') });
    await expectAccessible(page, 'a map with markers and information windows');
    // Zoom buttons and bubble close buttons big enough for a finger.
    const controls = await page.$$eval('#a .leaflet-bar a, #a .leaflet-popup-close-button', (as) =>
      as.map((a) => Math.min(a.getBoundingClientRect().width, a.getBoundingClientRect().height)),
    );
    // Two zoom buttons and one close button for each of the two open bubbles. The shorter side of
    // each is measured, so a wide but flat button fails.
    expect(controls).toHaveLength(4);
    for (const side of controls) expect(side).toBeGreaterThanOrEqual(48);
    await page.close();
  });

  it('answers each directions request once, "OK" with a drivable route or another status, and draws a route line without moving the map or adding markers', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 420, height: 700 } });
    await openTestPage(page);
    const answers = await page.evaluate(
      async ({ centre, gudur }) => {
        const w = window as any;
        w.view = w.maps.createMap(document.getElementById('a'), { zoom: 12, center: centre, mapTypeId: 'roadmap' });
        // Collects every answer that arrives within 300 ms of the first, so a second callback
        // shows up as a second entry. If no answer comes at all, the promise never settles and the
        // test runs into its timeout.
        const ask = (maps: any, origin: unknown, destination: unknown) =>
          new Promise<Array<{ ok: boolean; status: string }>>((resolve) => {
            const seen: Array<{ ok: boolean; status: string }> = [];
            maps.route({ origin, destination, travelMode: 'DRIVING' }, (result: unknown, status: string) => {
              seen.push({ ok: result != null, status });
              // The route is kept in the page for the renderers below; only its presence and
              // status travel back to the test.
              if (status === 'OK') w.result = result;
              // Wait a little for any second answer.
              setTimeout(() => resolve(seen), 300);
            });
          });
        // A second adapter that differs where it matters in its directions address, which no
        // service answers. It is only asked for a route and never makes a map.
        const offline = await w.loadLeafletMaps({ tileUrl: '', directionsUrl: location.origin + '/no-such-service/' });
        return {
          ok: await ask(w.maps, centre, gudur),
          outside: await ask(w.maps, centre, { lat: 0, lng: 0 }),
          unreachable: await ask(offline, centre, gudur),
        };
      },
      { centre: CENTRE, gudur: GUDUR },
    );
    expect(answers).toEqual({
      ok: [{ ok: true, status: 'OK' }],
      outside: [{ ok: false, status: 'NOT_FOUND' }],
      unreachable: [{ ok: false, status: 'UNKNOWN_ERROR' }],
    });

    const drawn = await page.evaluate(() => {
      const w = window as any;
      const before = { centre: w.view.map.getCenter(), zoom: w.view.map.getZoom() };
      const renderer = w.maps.createRenderer();
      renderer.setDirections(w.result);
      // The options go in before the map does, because a renderer with default options moves the
      // view and adds end marks, as the last part of this test shows.
      renderer.setOptions({ preserveViewport: true, suppressMarkers: true });
      renderer.setMap(w.view);
      const after = { centre: w.view.map.getCenter(), zoom: w.view.map.getZoom() };
      return {
        before,
        after,
        lines: document.querySelectorAll('#a .leaflet-overlay-pane path').length,
        markers: document.querySelectorAll('#a .leaflet-marker-icon').length,
      };
    });
    expect(drawn.after).toEqual(drawn.before);
    expect(drawn).toMatchObject({ lines: 1, markers: 0 });
    // The line runs from the origin to the destination.
    const ends = await page.evaluate(() => {
      const m = (window as any).view.map;
      const path = document.querySelector<SVGPathElement>('#a .leaflet-overlay-pane path')!;
      const len = path.getTotalLength();
      // The first and last points of the drawn path stand for the two ends of the route. They are
      // compared to two digits, which allows 0.005 degrees.
      const [a, b] = [path.getPointAtLength(0), path.getPointAtLength(len)];
      // Leaflet's SVG draws in layer points.
      return [m.layerPointToLatLng([a.x, a.y]), m.layerPointToLatLng([b.x, b.y])];
    });
    expect(ends[0].lat).toBeCloseTo(CENTRE.lat, 2);
    expect(ends[0].lng).toBeCloseTo(CENTRE.lng, 2);
    expect(ends[1].lat).toBeCloseTo(GUDUR.lat, 2);
    expect(ends[1].lng).toBeCloseTo(GUDUR.lng, 2);
    await loadedTiles(page, '#a');
    await page.screenshot({ path: join(ROOT, '.tmp/open-maps-route.png') });

    // Left to its defaults, a renderer fits the map to the route and marks both ends.
    const fitted = await page.evaluate(async () => {
      const w = window as any;
      // Listens before the renderer is given anything, since the move could otherwise be over
      // before anyone waited for it.
      const moved = new Promise((resolve) => w.view.map.once('moveend', resolve));
      const r = w.maps.createRenderer();
      r.setMap(w.view);
      r.setDirections(w.result);
      await moved;
      return { centre: w.view.map.getCenter(), paths: document.querySelectorAll('#a .leaflet-overlay-pane path').length };
    });
    // The first renderer's line is still on the map, the second adds its own line, and its two end
    // marks are drawn as paths as well, which makes 4.
    expect(fitted.paths).toBe(1 + 1 + 2);
    // Centred between the two ends now.
    expect(fitted.centre.lat).toBeCloseTo((CENTRE.lat + GUDUR.lat) / 2, 1);
    // The latitude check alone would also accept the old centre: 17.4486 is only 0.021 from the
    // middle at 17.42745, within the 0.05 allowed. The longitude proves the move, as the middle
    // lies 0.032 degrees east of CENTRE.
    expect(Math.abs(fitted.centre.lng - CENTRE.lng)).toBeGreaterThan(0.01);
    await page.close();
  });

  it('draws a map made in a hidden area once the area is shown, on the centre it was made with, and takes it down when the area leaves the page', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 420, height: 700 } });
    await openTestPage(page);
    await page.evaluate((centre) => {
      const w = window as any;
      // The map is made while its element has no size. Showing the area afterwards is a plain
      // style change, and nothing here tells the adapter about it, so it has to notice by itself.
      w.view = w.maps.createMap(document.getElementById('b'), { zoom: 12, center: centre, mapTypeId: 'roadmap' });
      document.getElementById('a')!.style.display = 'none';
      document.getElementById('hidden')!.style.display = 'block';
    }, CENTRE);
    const tiles = await loadedTiles(page, '#b');
    // An area of 400 by 300 pixels is larger than one 256 pixel tile both ways, so it takes at
    // least 2 columns and 2 rows.
    expect(tiles.length).toBeGreaterThanOrEqual(4);
    const centre = await page.evaluate(() => (window as any).view.map.getCenter());
    expect(centre.lat).toBeCloseTo(CENTRE.lat, 3);
    expect(centre.lng).toBeCloseTo(CENTRE.lng, 3);

    const takenDown = await page.evaluate(async () => {
      const w = window as any;
      // Leaflet fires unload when a map is removed. The listener is set before the area goes, and
      // the timer answers false after 3 seconds, so a map left standing fails the check below
      // instead of hanging the test.
      const unloaded = new Promise<boolean>((resolve) => {
        w.view.map.once('unload', () => resolve(true));
        setTimeout(() => resolve(false), 3000);
      });
      document.getElementById('hidden')!.remove();
      return unloaded;
    });
    expect(takenDown).toBe(true);
    await page.close();
  });
});
