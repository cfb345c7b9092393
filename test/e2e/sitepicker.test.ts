// The site picker and Place from GPS in the real page, against a street-map tile server and a
// postcode service faked on 127.0.0.1: opening from the start card, searching by every kind of
// text, clicking and dragging the pick, the radius with its square and warning, Create site, the
// remembered last site; then JPEGs tagged by exiftool proposed from their GPS positions.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { bngToLatLon, site as siteFrame } from '../../renderer/geo/index.js';
import { fovFromF35 } from '../../renderer/app/core/records.js';
import { launch, shotColours } from './helpers.js';
import { importByDrop } from './modelhelpers.js';
import { clearToast, pickFolder, tempDir, thumbsDone, toastText, writePhotos } from './libhelpers.js';

/**
 * Folder for the theme screenshots. The `beforeAll` creates it with `recursive`, so a folder left
 * by an earlier run is no error.
 */
const SHOTS = '/tmp/sitepicker';

/** A 256 × 256 street-map-like tile: a pale ground with a darker road across it, shaded by its place. */
function tilePng(z: number, x: number, y: number): Buffer {
  // Builds the PNG by hand. Each row takes one filter byte and then three bytes per pixel, so a
  // row is 256 × 3 + 1 = 769 bytes. `Buffer.alloc` leaves the filter byte at 0, which means
  // unfiltered; that is why the colour writes start at `row + 1`.
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  // Neighbouring tiles differ in shade. For z 6, x 31, y 20 the sum is 57, the remainder 0 and the
  // tone 226; one tile further east gives 232.
  const tone = 226 + ((x + y + z) % 3) * 6;
  for (let r = 0; r < size; r++) {
    const row = r * (size * 3 + 1);
    for (let c = 0; c < size; c++) {
      // Two roads: a diagonal from corner to corner and a level band over rows 126 to 130. The
      // road is tested before the edge, so where both apply the pixel takes the road's colour.
      const road = Math.abs(r - c) < 5 || Math.abs(r - 128) < 3;
      const edge = r === 0 || c === 0;
      const [R, G, B] = road ? [250, 250, 250] : edge ? [200, 200, 196] : [tone, tone - 4, tone - 14];
      raw[row + 1 + c * 3] = R;
      raw[row + 2 + c * 3] = G;
      raw[row + 3 + c * 3] = B;
    }
  }
  // Wraps data as a PNG chunk. The length counts the data alone while the checksum covers the type
  // and the data, so `td` joins those two first. A decoder rejects the tile if either is wrong.
  const chunk = (type: string, data: Buffer): Buffer => {
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing. This has to agree with the three bytes per pixel written above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The fake postcode service answers with this point for SW1A 1AA. The map is then expected to
 * centre on it, and the first click of the next test is expected to land near it.
 */
const PALACE = { latitude: 51.501009, longitude: -0.141588 };

const servers: Server[] = [];
/**
 * Port 0 lets the system pick a free port, so the address is known only once the server listens;
 * that is why the origin is built after the wait. The server joins `servers` before listening, so
 * `afterAll` closes it even if a later setup step fails.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ origin: string; server: Server }> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

let app: RunningApp;
let page: Page;
/**
 * Path of each request to the tile server, noted before the path is checked, so refused ones are
 * in it too.
 */
const tilesAsked: string[] = [];
/** Addresses the host handed to the system's browser. */
const opened: string[] = [];
/**
 * Kept with its server, not just its address, because the first test shuts the service down
 * midway.
 */
let postcodes: { origin: string; server: Server };

/**
 * The part of the page's `ulminoTest` object that these tests touch. It is applied by casts inside
 * `page.evaluate`, so nothing checks it when the tests run: a renamed member shows up as a failing
 * call in the page, not as a type error here.
 */
type Handle = {
  state: { mode: string | null; site: { lat: number; lon: number; radius: number } | null; dirty: boolean; sugg: unknown; pins: Map<string, unknown>; R: number };
  sitePicker: {
    picker: {
      openSitePicker(): Promise<void>;
      setSitePick(lat: number, lon: number): void;
      open(): boolean;
      pick(): { lat: number; lon: number; radius: number } | null;
      map(): { getCenter(): { lat: number; lng: number }; getZoom(): number; latLngToContainerPoint(l: [number, number]): { x: number; y: number } } | null;
      square(): { s: number; w: number; n: number; e: number } | null;
    };
  };
};

const message = () => page.textContent('[data-role="message"]');
const readout = () => page.textContent('[data-role="readout"]');
/**
 * Copies the centre into plain numbers because the result of `evaluate` has to be serialised on
 * its way out of the page. The map must be open: `map()` may be null, and the call would then
 * throw.
 */
const view = () => page.evaluate(() => {
  const m = (window as unknown as { ulminoTest: Handle }).ulminoTest.sitePicker.picker.map()!;
  const c = m.getCenter();
  return { lat: c.lat, lon: c.lng, zoom: m.getZoom() };
});
const pick = () => page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.sitePicker.picker.pick());
const square = () => page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.sitePicker.picker.square());

/**
 * Returns once the key or click is delivered, not when a lookup has been answered. Callers poll
 * the message after a postcode; the other kinds of text are read straight away.
 */
async function search(text: string, by: 'Enter' | 'Go' = 'Enter'): Promise<void> {
  await page.fill('[data-role="search"]', text);
  if (by === 'Enter') await page.press('[data-role="search"]', 'Enter');
  else await page.click('[data-role="go"]');
}

/** Sets the radius slider as a drag does: the value as it moves, then letting go. */
async function setRadius(km: number): Promise<void> {
  // Setting `value` from script fires no events, so both are sent by hand: `input` for the
  // movement and `change` for letting go, which fits the map. `km` is passed as an argument
  // because the function runs in the page and can't see variables of this process.
  await page.evaluate((km) => {
    const s = document.querySelector<HTMLInputElement>('[data-role="radius"]')!;
    s.value = String(km);
    s.dispatchEvent(new Event('input', { bubbles: true }));
    s.dispatchEvent(new Event('change', { bubbles: true }));
  }, km);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const osm = await serve((req, res) => {
    const m = /^\/(\d+)\/(-?\d+)\/(-?\d+)\.png$/.exec(req.url ?? '');
    tilesAsked.push(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(tilePng(Number(m[1]), Number(m[2]), Number(m[3])));
  });
  postcodes = await serve((req, res) => {
    // Matches the upper-case, spaced and encoded form alone. A search typed as `sw1a1aa` succeeds
    // only if the app has put it into that form before asking.
    const found = req.url === '/postcodes/SW1A%201AA';
    // The `access-control-allow-origin` header lets a page of another origin read the answer, the
    // 404 included.
    res.writeHead(found ? 200 : 404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(found ? { status: 200, result: PALACE } : { status: 404, error: 'Postcode not found' }));
  });
  // A built-in key is in use, so the start card goes straight to the picker (without one the
  // Settings come first; the test at the end checks that).
  app = await launch({ env: { ULMINO_OSM_ENDPOINT: osm.origin, ULMINO_POSTCODE_ENDPOINT: postcodes.origin, ULMINO_DEFAULT_GOOGLE_KEY: 'test-built-in-key-0001', ULMINO_BLOCK_NET: 'tile.googleapis.com' }, openExternal: (t) => void opened.push(t) });
  page = app.page;
  await page.setViewportSize({ width: 1366, height: 768 });
}, 120_000);
afterAll(async () => {
  await app?.close();
  // `close` calls back once the server's connections have ended, so the app is closed before this.
  // The postcode server is already closed by then; `close` hands its error to `done`, which merely
  // resolves the promise, so the second close does no harm.
  await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
});

// These tests share one page and build on each other in order. The first leaves the map on the
// palace at zoom 17, the second picks there, the theme tests photograph that pick, and the last
// creates the site that the first GPS test below works in. Running one alone or moving it breaks
// those after it.
describe('the site picker', () => {
  it('opens from the start card on the United Kingdom, and a search moves the map by every kind of text', async () => {
    await page.click('#chooseSite');
    // Waiting for a loaded tile, not just the dialog, shows that the fake tile server is really
    // being used before anything is read from the map.
    await page.waitForSelector('.site-dlg [data-role="map"] .leaflet-tile-loaded');
    expect(await page.textContent('.site-dlg .dlg-title')).toBe('Pick the site');
    expect(await page.getAttribute('[data-role="search"]', 'placeholder')).toBe('Postcode, grid reference (SU 86 05), easting, northing, or latitude, longitude');
    expect(await readout()).toBe('Click the map where the middle of the site should be');
    expect(await page.textContent('[data-role="radius-text"]')).toBe('1 km');
    expect(await page.isDisabled('[data-role="create"]')).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.role)).toBe('search');
    expect(await view()).toEqual({ lat: expect.closeTo(54.4, 6), lon: expect.closeTo(-2.6, 6), zoom: 6 });
    expect(tilesAsked.some((u) => u.startsWith('/6/'))).toBe(true);
    expect(await page.textContent('.leaflet-control-attribution')).toBe('© OpenStreetMap contributors');
    await page.click('.leaflet-control-attribution a');
    await expect.poll(() => opened).toEqual(['https://www.openstreetmap.org/copyright']);

    await search('SU 86 05');
    expect(await message()).toBe('SU 86 05: now click the exact spot.');
    // SU 86 05 names a 1 km square running from E 486000 to 487000 and N 105000 to 106000. The map
    // is expected at its middle, 486500, 105500, not at its south-west corner.
    const su = bngToLatLon(486500, 105500);
    expect(await view()).toEqual({ lat: expect.closeTo(su.lat, 5), lon: expect.closeTo(su.lon, 5), zoom: 17 });

    await search('486000, 105000', 'Go');
    expect(await message()).toBe('E 486000 N 105000: now click the exact spot.');
    await search('51.5, -0.12');
    expect(await message()).toBe('51.5, -0.12: now click the exact spot.');
    expect(await view()).toEqual({ lat: expect.closeTo(51.5, 5), lon: expect.closeTo(-0.12, 5), zoom: 17 });

    await search('somewhere nice');
    expect(await message()).toBe('Try a UK postcode, an OS grid reference like SU 86 05, an easting and northing, or a latitude and longitude.');

    await search('sw1a1aa');
    // Polled because the answer comes over HTTP. The message shows the tidied postcode, not the
    // text as typed.
    await expect.poll(message).toBe('SW1A 1AA: now click the exact spot.');
    expect(await view()).toEqual({ lat: expect.closeTo(PALACE.latitude, 5), lon: expect.closeTo(PALACE.longitude, 5), zoom: 17 });

    // Not found, then no service at all: the map stays where it is.
    await search('ZZ9 9ZZ', 'Go');
    await expect.poll(message).toBe("ZZ9 9ZZ wasn't found.");
    // Waits for the close to finish, so the next lookup finds nothing listening and gets a
    // connection error instead of an answer. No later search in this file can use a postcode.
    await new Promise((done) => postcodes.server.close(done));
    await search('EC1A 1BB');
    await expect.poll(message).toBe("Couldn't look up EC1A 1BB: no connection to 127.0.0.1.");
    // The two failed lookups must leave the centre and zoom alone. The next test also depends on
    // this position, since it clicks the middle of the map and expects the palace.
    expect(await view()).toEqual({ lat: expect.closeTo(PALACE.latitude, 5), lon: expect.closeTo(PALACE.longitude, 5), zoom: 17 });
    // The search only moves the map.
    expect(await pick()).toBeNull();
  });

  it('picks by a click, follows the dragged marker, draws the radius square and warns above 3 km', async () => {
    const mapBox = (await page.locator('[data-role="map"]').boundingBox())!;
    const at = { x: mapBox.x + mapBox.width / 2, y: mapBox.y + mapBox.height / 2 };
    await page.mouse.click(at.x, at.y);
    const first = (await pick())!;
    // Three decimals allow a difference of 0.0005°, some 55 m of latitude, which is ample for a
    // click that lands a fraction of a pixel off the centre.
    expect(first.lat).toBeCloseTo(PALACE.latitude, 3);
    expect(first.lon).toBeCloseTo(PALACE.longitude, 3);
    // The ` {2}` parts stand for the two spaces on each side of the dot, which are easy to lose
    // when editing. Five digits each for easting and northing give the grid reference to the
    // metre.
    expect(await readout()).toMatch(new RegExp(`^${first.lat.toFixed(6)}, ${first.lon.toFixed(6)} {2}· {2}OS grid TQ \\d{5} \\d{5}$`));
    expect(await page.isDisabled('[data-role="create"]')).toBe(false);
    // A 1 km radius in degrees of latitude, at 111,320 m per degree: about 0.00898°. Degrees of
    // longitude are shorter away from the equator, so the west and east sides divide by the cosine
    // of the latitude as well; at 51.5° that makes about 0.01443°.
    const dLat = 1000 / 111320;
    expect(await square()).toEqual({
      s: expect.closeTo(first.lat - dLat, 9),
      n: expect.closeTo(first.lat + dLat, 9),
      w: expect.closeTo(first.lon - 1000 / (111320 * Math.cos((first.lat * Math.PI) / 180)), 9),
      e: expect.closeTo(first.lon + 1000 / (111320 * Math.cos((first.lat * Math.PI) / 180)), 9),
    });

    // Drag the marker 80 px right and 40 px down: east and south of the first pick.
    await page.mouse.move(at.x, at.y);
    // The button goes down on the marker, and the moves come in small steps so that the page sees
    // a run of mouse moves, as in a real drag, before the release.
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y + 20, { steps: 4 });
    await page.mouse.move(at.x + 80, at.y + 40, { steps: 4 });
    await page.mouse.up();
    const dragged = (await pick())!;
    // At zoom 17 a pixel is about 0.0000107° of longitude, so 80 px come to some 0.00086° east and
    // 40 px to some 0.00027° south. The 0.0001° limits are well below both but far above rounding
    // noise.
    expect(dragged.lon).toBeGreaterThan(first.lon + 1e-4);
    expect(dragged.lat).toBeLessThan(first.lat - 1e-4);
    expect(await readout()).toContain(`${dragged.lat.toFixed(6)}, ${dragged.lon.toFixed(6)}`);
    expect((await square())!.n).toBeCloseTo(dragged.lat + dLat, 9);

    await setRadius(3.5);
    expect(await page.textContent('[data-role="radius-text"]')).toBe('3.5 km');
    expect(await page.isVisible('[data-role="radius-warning"]')).toBe(true);
    expect(await page.textContent('[data-role="radius-warning"]')).toBe(
      "Larger than 3 km: the terrain takes longer to load and uses more memory and data. It doesn't add to Google's billing.",
    );
    // The square follows the slider around the dragged point: 3.5 × 0.00898° is about 0.0314°
    // north of it.
    expect((await square())!.n).toBeCloseTo(dragged.lat + 3.5 * dLat, 9);
    // Letting go fits the map to the square.
    await expect.poll(async () => (await view()).zoom).toBeLessThan(17);
    // Exactly 3 km shows no warning, so the limit itself is still allowed.
    await setRadius(3);
    expect(await page.isVisible('[data-role="radius-warning"]')).toBe(false);
    await setRadius(3.5);
    // The count is checked first because `every` is true for an empty list; without it the wait
    // could end before any tile exists.
    await page.waitForFunction(() => document.querySelectorAll('.site-dlg .leaflet-tile').length > 0 && [...document.querySelectorAll<HTMLImageElement>('.site-dlg img.leaflet-tile')].every((i) => i.complete));
  });

  it.each([
    ['dark', 1366, 768],
    ['light', 1366, 768],
    ['dark', 900, 600],
    ['light', 900, 600],
  ] as const)('looks right in the %s theme at %d × %d', async (theme, width, height) => {
    // Goes through the `ulmino` object of the page, not the test handle. The theme and window size
    // stay set for the tests that follow.
    await page.evaluate((th) => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme(th), theme);
    await page.setViewportSize({ width, height });
    // The first callback runs before its frame is painted and the second after it, so the new
    // theme and size have been drawn once before the slider is touched.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Letting go of the slider fits the map to the square in the map's new size.
    await setRadius(3.5);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.site-dlg img.leaflet-tile')].every((i) => i.complete));
    const png = await page.screenshot({ path: join(SHOTS, `picker-${theme}-${width}x${height}.png`) });
    // The whole dialog is on screen, its buttons too.
    const dlg = (await page.locator('.site-dlg').boundingBox())!;
    expect(dlg.y).toBeGreaterThanOrEqual(0);
    expect(dlg.y + dlg.height).toBeLessThanOrEqual(height);
    const create = (await page.locator('[data-role="create"]').boundingBox())!;
    expect(create.y + create.height).toBeLessThanOrEqual(height);
    // The marker is drawn in the accent colour, the map around it in the street map's colours.
    const marker = (await page.locator('.site-marker').boundingBox())!;
    const map = (await page.locator('[data-role="map"]').boundingBox())!;
    // The square's west side: a 2 px line down the middle of its left edge, inside the map.
    const sq = (await page.locator('.site-dlg .leaflet-overlay-pane path').boundingBox())!;
    // Checks that the west and north sides lie inside the map. If the square ran past it, the
    // colour sample on the west side would fall on something else.
    expect(sq.x).toBeGreaterThan(map.x);
    expect(sq.y).toBeGreaterThan(map.y);
    // One colour comes back for each rectangle, in the same order: the middle of the marker, a
    // patch of plain map near the lower left corner, and a strip 2 px wide on the square's west
    // side.
    const [dot, ground, side] = await shotColours(page, png, [
      { x: marker.x + marker.width / 2 - 2, y: marker.y + marker.height / 2 - 2, w: 4, h: 4 },
      { x: map.x + 10, y: map.y + map.height - 40, w: 6, h: 6 },
      { x: sq.x, y: sq.y + sq.height / 2 - 6, w: 2, h: 12 },
    ]);
    const accent = theme === 'dark' ? [0xf2, 0xb3, 0x18] : [0xd9, 0x9a, 0x00];
    dot!.forEach((c, j) => expect(Math.abs(c - accent[j]!)).toBeLessThan(24));
    // A wider tolerance than for the marker, as a thin line that falls between whole pixels is
    // blended with the map beside it.
    side!.forEach((c, j) => expect(Math.abs(c - accent[j]!)).toBeLessThan(40));
    // The darkest channel the fake tiles use here is 196, on their edges, so a lowest value above
    // 180 means the map keeps its pale colours in the dark theme too.
    expect(Math.min(...ground!)).toBeGreaterThan(180);
  });

  it('creates the site from the pick and the radius, and opens next time on it with nothing picked', async () => {
    // The theme tests end at 900 × 600, so the size is put back first.
    await page.setViewportSize({ width: 1366, height: 768 });
    await setRadius(1);
    // Set through the handle because a mouse click can't hit exact coordinates, and the site is
    // compared below with exactly 51.5 and -0.12.
    await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.sitePicker.picker.setSitePick(51.5, -0.12));
    await clearToast(page);
    await page.click('[data-role="create"]');
    expect(await toastText(page)).toBe('Site created. Add photos, then drag them onto the terrain');
    expect(await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.sitePicker.picker.open())).toBe(false);
    const s = await page.evaluate(() => {
      const st = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
      return { mode: st.mode, site: st.site, dirty: st.dirty, R: st.R, last: localStorage.getItem('ulmino.lastSite') };
    });
    // The slider's 1 km becomes 1000, since the site keeps its radius in metres. The remembered
    // site is compared as text, so the order of its keys counts, and it holds no radius.
    expect(s).toEqual({ mode: 'site', site: { lat: 51.5, lon: -0.12, radius: 1000 }, dirty: true, R: 40, last: '{"lat":51.5,"lon":-0.12}' });
    expect(await page.isVisible('#cardMode')).toBe(false);
    // Polled because the page reports its mode to the host process, which may hear of it a moment
    // later.
    await expect.poll(() => app.host.state.reportedMode).toBe('site');

    // Called directly, as the start card that holds the button is hidden once a site exists.
    await page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.sitePicker.picker.openSitePicker());
    await page.waitForSelector('.site-dlg [data-role="map"]');
    // A remembered site opens at zoom 15 on that place, in contrast to the whole country at zoom 6
    // the first time.
    await expect.poll(view).toEqual({ lat: expect.closeTo(51.5, 6), lon: expect.closeTo(-0.12, 6), zoom: 15 });
    expect(await pick()).toBeNull();
    expect(await square()).toBeNull();
    expect(await page.locator('.site-marker').count()).toBe(0);
    expect(await page.textContent('[data-role="radius-text"]')).toBe('1 km');
    expect(await readout()).toBe('Click the map where the middle of the site should be');
    expect(await page.inputValue('[data-role="search"]')).toBe('');
    expect(await message()).toBe('');
    // A click where the map shows 190° east, past the date line, picks 170° west; outside the
    // British grid the readout has no grid reference.
    await page.evaluate(() => (window as unknown as { ulminoTest: { sitePicker: { picker: { map(): { setView(c: [number, number], z: number, o: object): void } } } } }).ulminoTest.sitePicker.picker.map()!.setView([10, 190], 12, { animate: false }));
    const mapBox = (await page.locator('[data-role="map"]').boundingBox())!;
    await page.mouse.click(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
    // 190° is brought back into the usual range by taking off a full turn: 190 - 360 = -170.
    expect((await pick())!.lon).toBeCloseTo(-170, 3);
    // The pattern ends right after the longitude, so any grid reference following it would fail
    // the match.
    expect(await readout()).toMatch(/^10\.\d{6}, -170\.\d{6}$/);
    await page.focus('[data-role="search"]');
    // Esc closes it even with the focus in the search box.
    await page.keyboard.press('Escape');
    expect(await page.locator('.site-dlg').count()).toBe(0);
  });
});

describe('Place from GPS', () => {
  const dir = tempDir();
  // Local spots in the site frame of 51.5 N 0.12 W; the photos' GPS positions are written there.
  const PHOTOS = [
    { name: 'a_heading.jpg', at: [120, -80], dir: 90, f35: 50 },
    { name: 'b_ground.jpg', at: [-200, 300], dir: null, f35: null },
    { name: 'c_outside.jpg', at: [0, -1100], dir: 45, f35: null },
    { name: 'd_nogps.jpg', at: null, dir: null, f35: null },
  ] as const;
  // The same centre as the site created by the picker test, so local metres here match the app's.
  // The first number of `at` is metres east and the second metres south: [120, -80] is 120 m east
  // and 80 m north.
  const frame = siteFrame(51.5, -0.12);
  type V3 = [number, number, number];
  // `p` is the spot and `n` the direction it faces. `cam` is there for a camera shot, with the
  // place of the camera in `eye`, and absent for a plain ground pin.
  interface Entry { key: string; p: V3; n: V3; conf: number; why: string; cam?: { eye: V3; fov: number; dist: number } }

  // Two of the four photos qualify. `c_outside.jpg` lies 1100 m north of the centre, beyond the
  // 1000 m radius, and `d_nogps.jpg` is never tagged.
  it('proposes a camera shot facing the heading and a ground pin, at their GPS spots, and accepted ones carry the GPS mark', async () => {
    expect(await page.isVisible('#btnGps')).toBe(false);
    await writePhotos(page, dir, PHOTOS.map((p) => ({ path: p.name, width: 640, height: 480 })));
    // Expected spots come from the positions read back from the files, not from the ones asked
    // for, so rounding in the EXIF numbers can't be mistaken for an error of the app.
    const stored = new Map<string, { lat: number; lon: number }>();
    for (const p of PHOTOS) {
      if (!p.at) continue;
      const g = frame.toGeo([p.at[0], 0, p.at[1]]);
      // EXIF keeps latitude and longitude without a sign and puts the hemisphere in a separate
      // letter, hence `Math.abs` with N or S and E or W.
      const args = [`-GPSLatitude=${Math.abs(g.lat)}`, `-GPSLatitudeRef=${g.lat < 0 ? 'S' : 'N'}`, `-GPSLongitude=${Math.abs(g.lon)}`, `-GPSLongitudeRef=${g.lon < 0 ? 'W' : 'E'}`];
      if (p.dir !== null) args.push(`-GPSImgDirection=${p.dir}`, '-GPSImgDirectionRef=T');
      if (p.f35 !== null) args.push(`-FocalLengthIn35mmFormat=${p.f35}`);
      // Without `-overwrite_original` exiftool would leave a backup copy beside each photo, in the
      // folder the app is about to read. The call blocks, so the tags are written before the
      // folder is picked.
      execFileSync('exiftool', ['-q', '-overwrite_original', ...args, join(dir, p.name)]);
      // What the file now says, as exiftool reads it back.
      const [lat, lon] = execFileSync('exiftool', ['-n', '-s3', '-GPSLatitude', '-GPSLongitude', join(dir, p.name)], { encoding: 'utf8' }).trim().split('\n').map(Number);
      stored.set(p.name, { lat: lat!, lon: lon! });
    }
    await pickFolder(app, dir);
    await thumbsDone(page);
    await expect.poll(() => page.textContent('#btnGps')).toBe('Place from GPS (2)');
    expect(await page.isVisible('#btnGps')).toBe(true);
    expect(await page.getAttribute('#btnGps', 'title')).toBe(
      'Suggest spots for unplaced photos from the GPS location in their EXIF (Site mode). You review each one: phone GPS is only good to 5-10 m',
    );

    await clearToast(page);
    await page.click('#btnGps');
    expect(await toastText(page)).toBe('2 photos from GPS · 1 with a heading, as camera shots. Check each: phone GPS is only good to 5-10 m');
    // The round trip through JSON leaves plain data that can leave the page. Fields that are
    // undefined drop out, so a missing `cam` reads as undefined on this side.
    const r = await page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { ulminoTest: Handle }).ulminoTest.state.sugg)) as { source: string; list: Entry[] });
    expect(r.source).toBe('gps');
    expect(r.list.map((e) => e.key)).toEqual(['a_heading.jpg', 'b_ground.jpg']);
    const spot = (name: string): V3 => {
      const g = stored.get(name)!;
      return frame.toLocal({ lat: g.lat, lon: g.lon, h: 0 });
    };
    // Compares number by number, allowing just under 0.1 m on each axis.
    const near = (got: readonly number[], want: readonly number[]) => got.forEach((v, j) => expect(Math.abs(v - want[j]!)).toBeLessThan(0.1));

    // Facing east with nothing ahead: eye height over the GPS spot, the spot 15 m east, the photo 4.5 m out.
    const [cam, pin] = r.list as [Entry, Entry];
    const a = spot('a_heading.jpg');
    // No surface is found here, so the ground counts as height 0 and the eye stands at 1.6. The
    // surface test below has ground at 2 and expects 3.6.
    near(cam.cam!.eye, [a[0], 1.6, a[2]]);
    near(cam.p, [a[0] + 15, 1.6, a[2]]);
    // The camera looks east, and the spot faces back towards it, so its normal points west.
    near(cam.n, [-1, 0, 0]);
    expect(cam.conf).toBe(0.45);
    expect(cam.why).toBe('GPS · facing 90° E · becomes a camera shot');
    // The photo stands at 0.3 of the way from the eye to the spot: 0.3 × 15 m = 4.5 m.
    expect(cam.cam!.dist).toBeCloseTo(4.5, 6);
    // The field of view follows from the tagged 50 mm equivalent focal length and the 4:3 shape of
    // the 640 × 480 picture.
    expect(cam.cam!.fov).toBeCloseTo(fovFromF35(50, 4 / 3), 6);
    // Without a heading: a pin on the ground where it was taken.
    const b = spot('b_ground.jpg');
    near(pin.p, [b[0], 0, b[2]]);
    expect(pin.n).toEqual([0, 1, 0]);
    expect(pin.conf).toBe(0.35);
    expect(pin.why).toBe('GPS, no compass heading · becomes a pin where it was taken');
    expect(pin.cam).toBeUndefined();

    await page.click('#hud button:has-text("Accept all (2)")');
    // `pins` is a Map, which JSON would turn into an empty object, so its entries are copied into
    // a plain object first.
    const pins = await page.evaluate(() => JSON.parse(JSON.stringify(Object.fromEntries((window as unknown as { ulminoTest: Handle }).ulminoTest.state.pins))) as Record<string, { type?: string; pos?: V3; p: V3; auto?: string }>);
    expect(Object.keys(pins).sort()).toEqual(['a_heading.jpg', 'b_ground.jpg']);
    expect(pins['a_heading.jpg']!.type).toBe('cam');
    // An accepted camera shot keeps the eye position as `pos`, while the ground pin is checked by
    // its `p`.
    near(pins['a_heading.jpg']!.pos!, [a[0], 1.6, a[2]]);
    near(pins['b_ground.jpg']!.p, [b[0], 0, b[2]]);
    expect(pins['a_heading.jpg']!.auto).toBe('gps');
    expect(pins['b_ground.jpg']!.auto).toBe('gps');
    // Nothing left to offer: the button goes, and the command says why it proposes nothing.
    await expect.poll(() => page.isVisible('#btnGps')).toBe(false);
    await clearToast(page);
    // The command is called directly because its button is hidden by now. The two photos left are
    // the one outside the site and the one without a position, and the message covers both.
    await page.evaluate(() => (window as unknown as { ulminoTest: { sitePicker: { gps: { placeFromGps(): Promise<void> } } } }).ulminoTest.sitePicker.gps.placeFromGps());
    expect(await toastText(page)).toBe('No unplaced photos have a GPS location inside the site');
  });
});

// Uses its own app, with a model standing in the scene for rays to hit. The order of the corners
// in the face lines decides which way a face looks: `1 3 2` makes the ground face up, and `5 6 7`
// makes the wall face south.
describe('Place from GPS over a surface', () => {
  // Ground 2 m up across the site's middle and a wall 30 m north of the centre facing south, as a
  // model in site-frame metres; the site scene's terrain is hit by the same casts.
  const OBJ = [
    'v -100 2 -100', 'v 100 2 -100', 'v 100 2 100', 'v -100 2 100',
    'v -20 2 -30', 'v 20 2 -30', 'v 20 22 -30', 'v -20 22 -30',
    'f 1 3 2', 'f 1 4 3', 'f 5 6 7', 'f 5 7 8',
  ].join('\n');
  // From the centre, heading 0 runs into the wall at z = -30. From [50, 40], heading 180 leads
  // away from it with nothing in the way, and the third photo has no heading at all.
  const PHOTOS = [
    { name: 'a_wall.jpg', at: [0, 0], dir: 0 },
    { name: 'b_open.jpg', at: [50, 40], dir: 180 },
    { name: 'c_ground.jpg', at: [10, 5], dir: null },
  ] as const;
  const frame = siteFrame(51.5, -0.12);
  type V3 = [number, number, number];
  // Assigned inside the test, so the optional call in `afterAll` copes with a launch that failed.
  let other: RunningApp;
  afterAll(async () => {
    await other?.close();
  });

  it('stands camera shots at eye height over the ground, puts the spot on the wall ahead or 15 m out, and pins on the ground', async () => {
    other = await launch();
    const p = other.page;
    await p.setViewportSize({ width: 1366, height: 768 });
    expect(await importByDrop(other, 'site.obj', Buffer.from(OBJ))).toBe('Loaded site.obj');
    await p.evaluate(() => {
      // Writes Site mode straight into the state, with the values Create site gives for a 1 km
      // radius, so the imported model stays in place as the surface.
      const st = (window as unknown as { ulminoTest: Handle }).ulminoTest.state;
      st.mode = 'site';
      st.site = { lat: 51.5, lon: -0.12, radius: 1000 };
      st.R = 40;
      (window as unknown as { ulminoTest: { page: { updateEmpty(): void } } }).ulminoTest.page.updateEmpty();
    });
    const dir = tempDir();
    await writePhotos(p, dir, PHOTOS.map((ph) => ({ path: ph.name, width: 640, height: 480 })));
    const spots = new Map<string, V3>();
    for (const ph of PHOTOS) {
      const g = frame.toGeo([ph.at[0], 0, ph.at[1]]);
      const args = [`-GPSLatitude=${g.lat}`, '-GPSLatitudeRef=N', `-GPSLongitude=${Math.abs(g.lon)}`, '-GPSLongitudeRef=W'];
      // The heading is marked as magnetic here and as true in the test above, yet the expected
      // directions are simply the tagged angles: 0 is still due north.
      if (ph.dir !== null) args.push(`-GPSImgDirection=${ph.dir}`, '-GPSImgDirectionRef=M');
      execFileSync('exiftool', ['-q', '-overwrite_original', ...args, join(dir, ph.name)]);
      const [lat, lon] = execFileSync('exiftool', ['-n', '-s3', '-GPSLatitude', '-GPSLongitude', join(dir, ph.name)], { encoding: 'utf8' }).trim().split('\n').map(Number);
      spots.set(ph.name, frame.toLocal({ lat: lat!, lon: lon!, h: 0 }));
    }
    await pickFolder(other, dir);
    await expect.poll(() => p.textContent('#btnGps')).toBe('Place from GPS (3)');
    await p.click('#btnGps');
    await p.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.sugg !== null);
    const list = await p.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { ulminoTest: Handle }).ulminoTest.state.sugg)).list as Array<{ key: string; p: V3; n: V3; cam?: { eye: V3; dist: number } }>);
    const near = (got: readonly number[], want: readonly number[]) => got.forEach((v, j) => expect(Math.abs(v - want[j]!)).toBeLessThan(0.1));
    const [wall, open, ground] = list;
    const w = spots.get('a_wall.jpg')!;
    // Ground at 2 plus an eye height of 1.6 gives 3.6. The spot on the wall has the same height,
    // as the view is level.
    near(wall!.cam!.eye, [w[0], 3.6, w[2]]);
    near(wall!.p, [w[0], 3.6, -30]);
    near(wall!.n, [0, 0, 1]);
    // The wall is at z = -30, so the distance from the eye is `w[2] + 30`, about 30 m, and 0.3 of
    // that puts the photo some 9 m out.
    expect(wall!.cam!.dist).toBeCloseTo(0.3 * (w[2] + 30), 4);
    const o = spots.get('b_open.jpg')!;
    // South is positive z, so with no hit the spot is 15 m further along it: from 40 to about 55.
    near(open!.p, [o[0], 3.6, o[2] + 15]);
    expect(open!.cam!.dist).toBeCloseTo(4.5, 6);
    const g = spots.get('c_ground.jpg')!;
    // The pin sits on the ground itself at height 2, with no eye height added.
    near(ground!.p, [g[0], 2, g[2]]);
    expect(ground!.cam).toBeUndefined();

    // A rejected photo is not counted again; the ones left unreviewed are.
    await p.keyboard.press('Delete');
    // Delete has rejected one of the three suggestions, and Escape ends the review with two
    // undecided. The count on the button is read after `sugg` is null, when the review is over: 3
    // - 1 = 2.
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.state.sugg === null);
    await expect.poll(() => p.textContent('#btnGps')).toBe('Place from GPS (2)');
  }, 60_000);
});

describe('the start card without a map-tiles key', () => {
  let bare: RunningApp;
  afterAll(async () => {
    await bare?.close();
  });

  it('opens the Settings first with the reason, and the picker once they close', async () => {
    bare = await launch({ env: { ULMINO_DEFAULT_GOOGLE_KEY: '' } });
    const p = bare.page;
    await p.setViewportSize({ width: 1366, height: 768 });
    await p.click('#chooseSite');
    const settings = p.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    expect(await settings.locator('.set-reason').innerText()).toBe('Site mode needs a Google Maps API key before it can show the terrain. Add one here, then pick the site.');
    expect(await p.locator('.site-dlg').count()).toBe(0);
    // No key is entered before the Settings close, and the picker opens all the same: the missing
    // key changes what comes first but doesn't block picking a site.
    await p.keyboard.press('Escape');
    await p.waitForSelector('.site-dlg');
    expect(await p.textContent('.site-dlg .dlg-title')).toBe('Pick the site');
  });
});
