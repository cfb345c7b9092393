// The Settings dialog through the real host and page: opened by its key, the theme switched, the
// key part drawn from the host's key status, a key tested against a fake tiles server on
// 127.0.0.1, and without a keychain (the system's, on a D-Bus session that no one answers) the
// user's key refused while the built-in key keeps working.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import type { SecretStore } from '../../src/main/keychain.js';
import { launch, logText } from './helpers.js';

/**
 * Two end-to-end tests drive the dialog in a launched app whose tiles endpoint points at a local
 * HTTP server, so the requests a key test causes can be read back from an array. The app and the
 * server sit in module variables that `afterEach` closes and clears, and the helpers read the
 * current app from there, so a test must launch before it uses them. The first test runs with a
 * built-in key and no usable keychain, the second with no key at all. What the host sends shows up
 * after a delay, so such values are polled rather than read once.
 */
const KEY = 'AIzaSyDIALOG-TESTKEY-0123456789';
/**
 * Differs from `KEY`, so the address recorded by the tiles server tells which of the two keys was
 * sent.
 */
const BUILTIN = 'AIzaSyDIALOG-BUILTIN-9876543210';
const SHOTS = '/tmp/settings';

/**
 * `get` and `set` throw although `available` already says no, so code that goes to the store
 * without asking first meets an error and not an empty answer.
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

let app: RunningApp | null = null;
let server: Server | null = null;
/**
 * Read when the module loads, before `noKeychainHere` can change it.
 */
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;
afterEach(async () => {
  // `server.close` calls back only once its connections have ended, so the app, which is the
  // client, is closed first. Both variables go back to null so that a later test that fails before
  // its own launch doesn't close them twice.
  await app?.close();
  app = null;
  await new Promise((done) => (server ? server.close(done) : done(null)));
  server = null;
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before is deleted.
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
});

/**
 * The keychain of a computer without one: on Linux the real system keychain, asked over a D-Bus
 * session address where nothing listens; elsewhere a store that never answers.
 */
function noKeychainHere(): { keychain?: SecretStore } {
  if (process.platform !== 'linux') return { keychain: noKeychain };
  // This changes the test process's own environment, so it has to happen before the launch. The
  // process id keeps the path apart from that of another test process running at the same time.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(tmpdir(), `ulmino-no-bus-${process.pid}`)}`;
  return {};
}

/** A fake tiles server answering 200; it records each request's address. */
async function fakeTiles(): Promise<{ origin: string; asked: string[] }> {
  // The caller gets this same array, so it keeps growing as requests come in.
  const asked: string[] = [];
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"root":{}}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * Runs a method of the page's `ulmino` object and returns its result to the test. `page.evaluate`
 * passes one argument, so the name and the arguments travel together in a tuple.
 */
const call = (name: string, ...args: unknown[]) =>
  app!.page.evaluate(([n, a]) => (window as unknown as { ulmino: Bridge }).ulmino[n as string]!(...(a as unknown[])), [name, args] as const);

/** Records each key change Site mode hears of, as {newKey, inUse}, in `window.keyChanges`. */
function heardKeyChanges(): Promise<void> {
  // Only changes after this call are recorded, so it must come before the step under test. A
  // second call in the same page would empty the list but add another listener, and each change
  // would then be recorded twice.
  return app!.page.evaluate(() => {
    type Heard = { newKey: boolean; status: { inUse: string | null } };
    const w = window as unknown as { keyChanges: unknown[]; ulminoTest: { events: { on(e: string, fn: (d: Heard) => void): void } } };
    w.keyChanges = [];
    w.ulminoTest.events.on('mapKeyChanged', (d) => w.keyChanges.push({ newKey: d.newKey, inUse: d.status.inUse }));
  });
}

/**
 * The locators search the page anew at each use, so one object stays valid while the dialog opens,
 * closes and opens again.
 */
function dialog() {
  const page = app!.page;
  const box = page.getByRole('dialog', { name: 'Settings' });
  return {
    box,
    status: () => box.locator('.set-status').innerText(),
    radio: (name: string) => box.getByRole('radio', { name }),
    button: (name: string) => box.getByRole('button', { name, exact: true }),
    keyBox: box.locator('input.set-key'),
  };
}

describe('the Settings dialog', () => {
  it('without a keychain: the built-in key in use, the own key refused, a typed key tested once, the theme switched', async () => {
    const tiles = await fakeTiles();
    // `noKeychainHere()` is evaluated as part of the argument, so the bus address is already
    // changed when `launch` runs.
    app = await launch({ ...noKeychainHere(), env: { ULMINO_TILES_ENDPOINT: tiles.origin, ULMINO_DEFAULT_GOOGLE_KEY: BUILTIN } });
    const page = app.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('Control+Comma');
    const d = dialog();
    await expect.poll(() => d.box.count()).toBe(1);
    expect(await d.box.locator('.set-reason').isHidden()).toBe(true);
    await expect.poll(() => d.status()).toBe('In use: built-in key');
    expect(await d.box.locator('[data-theme-choice="dark"]').getAttribute('aria-pressed')).toBe('true');
    expect(await d.radio('Use the built-in key').isChecked()).toBe(true);
    expect(await d.keyBox.isHidden()).toBe(true);
    expect(await d.box.getByRole('link', { name: 'How to get a key' }).getAttribute('href')).toMatch(/^https:\/\/developers\.google\.com\//);

    await heardKeyChanges();
    await d.radio('Use my own key').check();
    await expect.poll(() => d.keyBox.isVisible()).toBe(true);
    // Site mode hears of the change: not a new key, and the built-in key still in use.
    await expect.poll(() => page.evaluate(() => (window as unknown as { keyChanges: unknown[] }).keyChanges)).toEqual([{ newKey: false, inUse: 'builtin' }]);
    // The choice and the key in use part ways here: the user's own key is chosen, but none is
    // stored, so the built-in one goes on serving.
    expect(await call('keyStatus')).toMatchObject({ choice: 'user', inUse: 'builtin', canStore: false });
    expect(await d.keyBox.getAttribute('type')).toBe('password');
    expect(await d.keyBox.getAttribute('placeholder')).toBe('Paste your Google Maps API key');
    expect(await d.box.locator('.set-note').innerText()).toBe('This computer cannot store the key securely.');
    expect(await d.button('Clear my key').isHidden()).toBe(true);
    expect(await d.status()).toBe('In use: built-in key');

    // The blanks around the key must be gone by the time it is sent: the address expected below
    // ends in the bare `KEY`.
    await d.keyBox.fill(` ${KEY} `);
    await d.button('Save key').click();
    await expect.poll(() => d.status()).toBe('This computer cannot store the key securely.');
    expect(await d.button('Test key').getAttribute('title')).toBe('Checks the typed key, or the one in use. Google counts it as one 3D Tiles session');
    await d.button('Test key').click();
    await expect.poll(() => d.status()).toBe('The key works. (The test counted as one Google 3D Tiles session.)');
    // Comparing the whole list also shows that the refused save sent no request of its own.
    expect(tiles.asked).toEqual([`/v1/3dtiles/root.json?key=${KEY}`]);
    // With the box empty, the test falls back to the key in use, so the second request carries
    // `BUILTIN`.
    await d.keyBox.fill('');
    await d.button('Test key').click();
    // The status may still show the success text of the first test, so the count of requests is
    // what tells that the second has run.
    await expect.poll(() => tiles.asked.length).toBe(2);
    expect(tiles.asked[1]).toBe(`/v1/3dtiles/root.json?key=${BUILTIN}`);
    expect(await call('activeKey')).toBe(BUILTIN);

    // Dark is already the pressed choice, so the first round checks that choosing it again keeps
    // it, and the second that the page's colour scheme really changes.
    for (const theme of ['dark', 'light'] as const) {
      await d.box.locator(`[data-theme-choice="${theme}"]`).click();
      await expect.poll(() => call('getTheme')).toBe(theme);
      await expect.poll(() => page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(theme === 'light');
      await d.keyBox.fill(KEY);
      await page.screenshot({ path: `${SHOTS}/settings-${theme}-1366.png` });
      await page.setViewportSize({ width: 900, height: 600 });
      await page.screenshot({ path: `${SHOTS}/settings-${theme}-900.png` });
      // The whole dialog shows in the smallest window.
      const box = await d.box.boundingBox();
      // `boundingBox` gives null for an element that isn't visible, and null fails `toBe(true)`.
      // With y at 40, a height of 560 ends at 600 and passes, while 561 doesn't.
      expect(box && box.y >= 0 && box.y + box.height <= 600 && box.x >= 0 && box.x + box.width <= 900).toBe(true);
      await page.setViewportSize({ width: 1366, height: 768 });
    }

    // Esc leaves the key box first, then closes the dialog.
    await d.keyBox.focus();
    await page.keyboard.press('Escape');
    expect(await d.box.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => d.box.count()).toBe(0);

    // Spreading turns each storage area into a plain object of its entries, so the search below
    // covers every entry whatever its name.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.body.outerHTML);
    expect(stored).not.toContain(KEY);
    expect(stored).not.toContain(BUILTIN);
    expect(logText(app)).not.toContain(KEY);
  });

  it('without any key: says so, shows the own key as chosen, refuses blanks and has nothing to test; the reason shows and the action runs once', async () => {
    const tiles = await fakeTiles();
    // The throwing store is used on every platform here, and no built-in key is given, so there is
    // no source left for a key.
    app = await launch({ keychain: noKeychain, env: { ULMINO_TILES_ENDPOINT: tiles.origin } });
    const page = app.page;
    let after = 0;
    // The action passed to `openSettings` runs in the page and can't reach `after` directly; the
    // exposed function carries the call back to the test process.
    await page.exposeFunction('afterSettings', () => after++);
    const why = 'Site mode needs a Google Maps API key before it can show the terrain. Add one here, then pick the site.';
    await page.evaluate((text) => {
      const t = (window as unknown as { ulminoTest: { settings: { openSettings(after: () => void, why: string): void } } }).ulminoTest;
      t.settings.openSettings(() => void (window as unknown as { afterSettings(): void }).afterSettings(), text);
    }, why);
    const d = dialog();
    await expect.poll(() => d.status()).toBe("This copy of Ulmino has no built-in key. No key yet: Site mode can't show the terrain until you add one.");
    expect(await d.box.locator('.set-reason').innerText()).toBe(why);
    expect(await d.radio('Use the built-in key').isDisabled()).toBe(true);
    expect(await d.box.locator('.set-choice.dim').innerText()).toBe('Use the built-in key');
    expect(await d.radio('Use my own key').isChecked()).toBe(true);
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.screenshot({ path: `${SHOTS}/settings-reason-dark-1366.png` });
    // The box is empty and no key is in use, so the test stops with a message; the empty `asked`
    // list below confirms that nothing was sent.
    await d.button('Test key').click();
    await expect.poll(() => d.status()).toBe('Paste a key to test first.');
    // Three blanks count as no key. The message is the one for a missing key and not the
    // keychain's refusal, so the blank check comes first.
    await d.keyBox.fill('   ');
    await d.button('Save key').click();
    await expect.poll(() => d.status()).toBe('Enter a key first.');
    expect(tiles.asked).toEqual([]);

    await d.button('Done').click();
    await expect.poll(() => d.box.count()).toBe(0);
    expect(after).toBe(1);
    // Opened again from the menu: no reason, and nothing more runs after.
    await page.keyboard.press('Control+Comma');
    await expect.poll(() => d.box.count()).toBe(1);
    expect(await d.box.locator('.set-reason').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => d.box.count()).toBe(0);
    // Still 1: the action belonged to the first opening only, and closing the dialog opened by key
    // runs nothing.
    expect(after).toBe(1);
  });
});
