// The network policy through the real host and page: the sources the page may load, enforced by
// the browser (the content rules) and again where each request is sent (request interception),
// blocked hosts, the street-map identification, the network log, and the key operations over the
// bridge, against fake services on 127.0.0.1.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import type { SecretStore } from '../../src/main/keychain.js';
import { OSM_USER_AGENT } from '../../src/main/net.js';
import { launch, logText, tempProfile } from './helpers.js';

/**
 * Rejects when the child process exits with a code other than 0 or runs into its timeout, so
 * awaiting it also checks that the process ended well.
 */
const run = promisify(execFile);
/**
 * The built-in key used further down is this string plus "-builtin", so one search of a log for
 * KEY finds either of them.
 */
const KEY = 'AIzaSyE2E-TESTKEY-0123456789';
/**
 * The body has to decode as an image: pageImage reports "shown" only on load, and a body that did
 * not decode would look like a refusal.
 */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface Fake {
  origin: string;
  /**
   * One entry for each request that reached the server. An empty list therefore means the request
   * was stopped before it was sent, not just that its answer was withheld.
   */
  asked: { url: string; ua: string }[];
}
const servers: Server[] = [];
let app: RunningApp | null = null;
afterEach(async () => {
  // The app goes first, because a server's close calls back only when its open connections have
  // ended, and the page may still hold some.
  await app?.close();
  app = null;
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A fake service on 127.0.0.1 that answers every request (any origin may read it) and records it. */
async function fake(kind: 'json' | 'png', host = '127.0.0.1'): Promise<Fake> {
  // The caller gets this same array, so requests that arrive later show up in it without asking
  // again.
  const asked: Fake['asked'] = [];
  const server = createServer((req, res) => {
    asked.push({ url: req.url ?? '', ua: String(req.headers['user-agent'] ?? '') });
    // The open cross-origin header matters for the refusals: with it, a fetch that fails cannot
    // have failed for lack of permission from the service.
    res.writeHead(200, { 'content-type': kind === 'png' ? 'image/png' : 'application/json', 'access-control-allow-origin': '*' });
    res.end(kind === 'png' ? PNG_1PX : '{"ok":true}');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // `host` changes only the name in the origin; the server still listens on 127.0.0.1. That lets
  // one fake be blocked as "localhost" while the others stay reachable.
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, asked };
}

type Page = RunningApp['page'];
/** What the page's own script gets from a fetch: the body's text, or "refused". */
const pageFetch = (page: Page, url: string) =>
  page.evaluate((u) => fetch(u).then((r) => r.text(), () => 'refused'), url);
/** Whether the page's own script can show an image from `url`. */
const pageImage = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      new Promise<string>((done) => {
        const img = new Image();
        img.onload = () => done('shown');
        img.onerror = () => done('refused');
        img.src = u;
      }),
    url,
  );

/**
 * `available` says no, and `get` and `set` throw, so code that went on to use the store regardless
 * would get an error instead of a quiet success.
 */
const noKeychain: SecretStore = {
  available: () => false,
  get: () => {
    throw new Error('no keychain');
  },
  set: () => {
    throw new Error('no keychain');
  },
  remove: () => undefined,
};

describe('the page and the network', () => {
  it('loads only the listed sources, blocked hosts not at all, and logs each request once, keys redacted', async () => {
    // `stranger` is started like the others but is not named in the settings below, which makes it
    // the unlisted source.
    const [tiles, osm, stranger] = await Promise.all([fake('json'), fake('png'), fake('png')]);
    const postcode = await fake('json', 'localhost');
    const profile = tempProfile();
    const netLog = join(profile, 'net', 'requests.log');
    app = await launch({
      userData: profile,
      env: {
        ULMINO_TILES_ENDPOINT: tiles.origin,
        ULMINO_OSM_ENDPOINT: osm.origin,
        ULMINO_POSTCODE_ENDPOINT: postcode.origin,
        ULMINO_BLOCK_NET: 'example.invalid, localhost',
        ULMINO_NET_LOG: netLog,
      },
    });
    const page = app.page;
    // The page learns where each service answers from the host.
    expect(await page.evaluate(() => (window as unknown as { ulmino: { endpoints(): Promise<unknown> } }).ulmino.endpoints())).toEqual({
      tiles: tiles.origin,
      osm: osm.origin,
      postcode: postcode.origin,
    });
    expect(await pageFetch(page, `${tiles.origin}/v1/3dtiles/root.json?key=${KEY}&session=s1`)).toBe('{"ok":true}');
    expect(await pageImage(page, `${osm.origin}/1/0/0.png`)).toBe('shown');
    // The whole list is compared, so this checks both that the image took one request and that it
    // carried the app's own identification in place of the browser's.
    expect(osm.asked).toEqual([{ url: '/1/0/0.png', ua: OSM_USER_AGENT }]);
    // A source the rules do not list, and the street map for anything but images.
    expect(await pageFetch(page, `${stranger.origin}/x.json`)).toBe('refused');
    expect(await pageImage(page, `${stranger.origin}/x.png`)).toBe('refused');
    // The same address has just been shown as an image, so the refusal depends on the kind of
    // request and not on the address.
    expect(await pageFetch(page, `${osm.origin}/1/0/0.png`)).toBe('refused');
    // Listed, but blocked.
    expect(await pageFetch(page, `${postcode.origin}/postcodes/SW1A1AA`)).toBe('refused');
    // A refused fetch looks the same to the page whether or not it was sent, so the servers' own
    // records settle it. The street map still has just its one image request.
    expect(stranger.asked).toEqual([]);
    expect(postcode.asked).toEqual([]);
    expect(osm.asked).toHaveLength(1);

    // A log line can land after the page has its answer, so the test waits for the line of the
    // last request it made before reading the whole log.
    await expect.poll(() => readFileSync(netLog, 'utf8')).toContain('/postcodes/SW1A1AA');
    const text = readFileSync(netLog, 'utf8');
    expect(text).not.toContain(KEY);
    const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const about = (part: string) => lines.filter((l) => String(l.url).includes(part));
    // An array of exactly one entry shows that the request was logged once. Only the key's value
    // is replaced; the session after it stays readable.
    expect(about('/v1/3dtiles/root.json')).toEqual([
      { t: expect.any(Number), mode: null, method: 'GET', type: 'Fetch', url: `${tiles.origin}/v1/3dtiles/root.json?key=[redacted]&session=s1`, status: 200, cached: false },
    ]);
    // Only the first entry is compared, since the refused fetch above used the same address and
    // may have an entry too.
    expect(about('/1/0/0.png')[0]).toMatchObject({ type: 'Image', status: 200 });
    expect(about('/postcodes/SW1A1AA')).toEqual([
      { t: expect.any(Number), mode: null, method: 'GET', type: 'Fetch', url: `${postcode.origin}/postcodes/SW1A1AA`, error: expect.any(String) },
    ]);
    expect(about('/index.html')[0]).toMatchObject({ type: 'Document', status: 200 });

    // A request started in Site mode is Site mode's.
    await page.evaluate(() => (window as unknown as { ulmino: { setMode(m: string): void } }).ulmino.setMode('site'));
    // setMode gives nothing to wait for, so the test waits until the host has the new mode. A
    // fetch sent sooner could be logged under the old one.
    await expect.poll(() => app!.host.state.reportedMode).toBe('site');
    expect(await pageFetch(page, `${tiles.origin}/v1/3dtiles/files/t1.glb?key=${KEY}&session=s1`)).toBe('{"ok":true}');
    await expect.poll(() => readFileSync(netLog, 'utf8')).toContain('t1.glb');
    const site = readFileSync(netLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => String(l.url).includes('t1.glb'));
    expect(site).toEqual([expect.objectContaining({ mode: 'site', url: `${tiles.origin}/v1/3dtiles/files/t1.glb?key=[redacted]&session=s1`, status: 200 })]);
  });

  it('refuses an unlisted source where the request is sent, even to a document the content rules do not bind', async () => {
    const stranger = await fake('png');
    app = await launch();
    // Content rules switched off for documents loaded from now on, as a debugger can: a frame of the
    // page's own origin then has only the request interception in its way.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    const got = await app.page.evaluate(async (url) => {
      const frame = document.createElement('iframe');
      frame.src = '/style.css';
      await new Promise((loaded) => {
        frame.onload = loaded;
        document.body.append(frame);
      });
      // The frame's own fetch, Image and Worker are used from here on, because the outer page was
      // loaded before the switch and keeps its content rules.
      const w = frame.contentWindow as Window & typeof globalThis;
      const fetched = await w.fetch(url).then((r) => r.text(), () => 'refused');
      const shown = await new Promise<string>((done) => {
        const img = new w.Image();
        img.onload = () => done('shown');
        img.onerror = () => done('refused');
        img.src = url;
      });
      // JSON.stringify turns the address into a quoted literal inside the worker's source, and the
      // worker posts one word back with the outcome.
      const src = `fetch(${JSON.stringify(url)}).then(() => postMessage('fetched'), () => postMessage('refused'))`;
      const worker = new w.Worker(w.URL.createObjectURL(new w.Blob([src], { type: 'text/javascript' })));
      const inWorker = await new Promise<string>((done) => {
        worker.onmessage = (e: MessageEvent<string>) => done(e.data);
        // A worker that fails to start gives a word of its own, so it cannot pass for a refused
        // request.
        worker.onerror = () => done('worker failed');
      });
      // The frame goes only after all three answers are in, as removing it would also end the
      // requests and the worker that belong to it.
      frame.remove();
      return { fetched, shown, inWorker };
    }, `${stranger.origin}/x.png`);
    expect(got).toEqual({ fetched: 'refused', shown: 'refused', inWorker: 'refused' });
    expect(stranger.asked).toEqual([]);
    // The browser names a frame's fetch an XHR.
    expect(logText(app)).toMatch(new RegExp(`The page may not load (Fetch|XHR) from ${stranger.origin}: refused\\.`));
    expect(logText(app)).toContain(`The page may not load Image from ${stranger.origin}: refused.`);
  });
});

describe('the network log', () => {
  it('is left alone by a second start that hands over to the running one', async () => {
    const profile = tempProfile();
    const netLog = join(profile, 'net.log');
    app = await launch({ userData: profile, env: { ULMINO_NET_LOG: netLog } });
    await expect.poll(() => readFileSync(netLog, 'utf8')).toContain('/index.html');
    const before = readFileSync(netLog, 'utf8');
    const env = { ...process.env, ULMINO_USER_DATA: profile, ULMINO_HEADLESS: '1', ULMINO_NET_LOG: netLog };
    // The second process gets the same profile and the same log path, and it has to end by itself
    // within 20 seconds or this rejects.
    await run(process.execPath, [resolve('dist/main/cli.js')], { env, timeout: 20_000 });
    // A prefix is compared, not the whole text: the running app may add lines meanwhile, but
    // emptying or rewriting the file would change its beginning.
    expect(readFileSync(netLog, 'utf8').startsWith(before)).toBe(true);
  });
});

describe('the map-tiles key over the bridge', () => {
  it('tests a key with one request; without a keychain the key cannot be saved and the built-in key is in use', async () => {
    const tiles = await fake('json');
    app = await launch({ keychain: noKeychain, env: { ULMINO_TILES_ENDPOINT: tiles.origin, ULMINO_DEFAULT_GOOGLE_KEY: `${KEY}-builtin` } });
    const answers = await app.page.evaluate(async (key) => {
      const u = (window as unknown as { ulmino: Record<string, (...a: unknown[]) => Promise<unknown>> }).ulmino;
      // Turns a rejection into its message, so one failed save does not end the evaluate call and
      // the remaining answers still come back.
      const failed = (p: Promise<unknown>) => p.then(() => 'saved', (e: Error) => e.message);
      return {
        status: await u.keyStatus!(),
        save: await failed(u.setUserKey!(key)),
        blank: await failed(u.setUserKey!('   ')),
        test: await u.testKey!(key),
        active: await u.activeKey!(),
      };
    }, KEY);
    expect(answers).toEqual({
      status: { hasBuiltin: true, hasUser: false, choice: 'builtin', inUse: 'builtin', canStore: false },
      save: 'This computer cannot store the key securely.',
      blank: 'Enter a key first.',
      test: { ok: true, status: 200, message: '' },
      active: `${KEY}-builtin`,
    });
    // Of the five bridge calls only testKey reaches the service, and it sends the key it was
    // given, not the built-in one.
    expect(tiles.asked.map((a) => a.url)).toEqual([`/v1/3dtiles/root.json?key=${KEY}`]);
    expect(logText(app)).toContain('Google 3D Tiles: testing a key (one root-tileset session)');
    expect(logText(app)).not.toContain(KEY);
  });
});
