// The user's map-tiles key through the real host and a real Secret Service (test/keyring.ts):
// saved in the Settings, kept across a restart, and nowhere on disk, in a project or in the page.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { keyringCanRun, keyringSkipped, startKeyring } from '../keyring.js';
import { launch, tempProfile } from './helpers.js';
import { importByPicker } from './modelhelpers.js';

/**
 * Letters, digits and hyphens need no URL escaping, so the key appears in the request address
 * exactly as written here.
 */
const KEY = 'AIzaSyRESTART-KEY-0123456789';
/**
 * The reason for a skip becomes part of the suite's title, so the test report shows it.
 */
const title = `the map-tiles key in the system keychain${keyringCanRun ? '' : `: ${keyringSkipped}`}`;
if (!keyringCanRun) console.warn(`keychain.test.ts: ${title}`);

/** Every file below `dir`. */
function filesBelow(dir: string): string[] {
  // Entries that are neither a directory nor a regular file, such as sockets and symbolic links,
  // give an empty list and drop out, so the caller can read every path it gets.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesBelow(p) : e.isFile() ? [p] : [];
  });
}

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * The function runs in the page and cannot close over variables of the test, and `evaluate` passes
 * one argument, so the name and arguments travel together as a pair.
 */
const call = (app: RunningApp, name: string, ...args: unknown[]) =>
  app.page.evaluate(([n, a]) => (window as unknown as { ulmino: Bridge }).ulmino[n as string]!(...(a as unknown[])), [name, args] as const);

/** Opens the Settings with their key; the parts the test reads. */
async function settings(app: RunningApp) {
  await app.page.keyboard.press('Control+Comma');
  const box = app.page.getByRole('dialog', { name: 'Settings' });
  await expect.poll(() => box.count()).toBe(1);
  // The texts are read afresh at each call, so they can be polled. They belong to this app's page:
  // after a relaunch, call `settings` again.
  return {
    status: () => box.locator('.set-status').innerText(),
    note: () => box.locator('.set-note').innerText(),
    button: (name: string) => box.getByRole('button', { name, exact: true }),
    keyBox: box.locator('input.set-key'),
  };
}

/** The text of every entry of a ZIP archive. */
function zipTexts(file: string): Promise<string[]> {
  return new Promise((ok, fail) => {
    // With `lazyEntries` the archive moves on only when `readEntry` is called: once to start, then
    // after each entry's stream ends. Without the later calls `end` would not come and the promise
    // would stay pending.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return fail(err);
      const out: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e);
          const parts: Buffer[] = [];
          stream.on('data', (b: Buffer) => parts.push(b));
          stream.on('end', () => {
            // Latin-1 turns each byte into one character, so binary content keeps its bytes and
            // can be searched for every form of the key.
            out.push(Buffer.concat(parts).toString('latin1'));
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => ok(out));
      zip.on('error', fail);
      zip.readEntry();
    });
  });
}

describe.skipIf(!keyringCanRun)(title, () => {
  let keyring: { stop(): void } | null = null;
  let app: RunningApp | null = null;
  beforeAll(async () => {
    keyring = await startKeyring();
  });
  afterAll(() => keyring?.stop());
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('saved in the Settings, survives a restart, and no file the run wrote, nor the page, holds it in any form', async () => {
    // A tiles server that refuses the key and names it in its answer, as Google's error texts can.
    const asked: string[] = [];
    const tiles = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 403, message: `Map Tiles API has not been used with key ${KEY}.`, status: 'PERMISSION_DENIED' } }));
    });
    // Port 0 lets the system pick a free port. The server must be listening before `env` is
    // called, which reads the chosen port.
    await new Promise<void>((ok) => tiles.listen(0, '127.0.0.1', ok));
    // Both launches use this one profile, which is how the second run finds what the first one
    // saved.
    const profile = tempProfile();
    mkdirSync(join(profile, 'docs'));
    // Each run empties its network log as it starts: the first run's is kept in a file of its own.
    const env = (run: number) => ({
      ULMINO_NET_LOG: join(profile, `net-${run}.log`),
      ULMINO_TILES_ENDPOINT: `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`,
      XDG_DOCUMENTS_DIR: join(profile, 'docs'),
    });
    try {
      app = await launch({ userData: profile, env: env(1) });
      let d = await settings(app);
      await expect.poll(() => d.status()).toBe("This copy of Ulmino has no built-in key. No key yet: Site mode can't show the terrain until you add one.");
      expect(await d.note()).toBe('Your key is stored encrypted on this computer and never goes into project files.');
      // The listener must be in place before the key is saved. It collects into an array on
      // `window` because it runs in the page and the test reads it later.
      await app.page.evaluate(() => {
        const w = window as unknown as { keyChanges: unknown[]; ulminoTest: { events: { on(e: string, fn: (d: { newKey: boolean }) => void): void } } };
        w.keyChanges = [];
        w.ulminoTest.events.on('mapKeyChanged', (d) => w.keyChanges.push(d.newKey));
      });
      // The spaces around the key must be dropped: the request address and `activeKey` are both
      // compared with the bare key below.
      await d.keyBox.fill(` ${KEY} `);
      await d.button('Save key').click();
      await expect.poll(() => app!.page.locator('#toast').innerText()).toBe('Your key is saved (encrypted) and in use');
      // Site mode hears of a new key (its terrain starts a new session).
      expect(await app.page.evaluate(() => (window as unknown as { keyChanges: unknown[] }).keyChanges)).toEqual([true]);
      expect(await d.status()).toBe('In use: your key');
      // The markup checked below does not include what is typed into a field, so the emptied box
      // needs its own check.
      expect(await d.keyBox.inputValue()).toBe('');
      await d.button('Test key').click();
      await expect.poll(() => d.status()).toBe(
        'Google denied access to the 3D tiles. The key needs the Map Tiles API enabled, with billing, in its Google Cloud project. Google says: Map Tiles API has not been used with key [redacted].',
      );
      // Comparing the whole list also shows that nothing was requested before the test button was
      // pressed.
      expect(asked).toEqual([`/v1/3dtiles/root.json?key=${KEY}`]);
      // The dialog is still open here, so the markup includes the refusal text, where the server
      // had named the key.
      const pageHeld = await app.page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.documentElement.outerHTML);
      expect(pageHeld).not.toContain(KEY);
      await app.page.keyboard.press('Escape');
      await app.close();

      app = await launch({ userData: profile, env: env(2) });
      d = await settings(app);
      await expect.poll(() => d.status()).toBe('In use: your key');
      expect(await d.keyBox.getAttribute('placeholder')).toBe('Your key is saved. Paste a new one to replace it');
      expect(await d.button('Clear my key').isVisible()).toBe(true);
      await app.page.setViewportSize({ width: 1366, height: 768 });
      await app.page.screenshot({ path: '/tmp/settings/settings-stored-dark-1366.png' });
      // The status only says that a key is in use; this compares its value, so a key altered by
      // the restart would fail here.
      expect(await call(app, 'activeKey')).toBe(KEY);
      await app.page.keyboard.press('Escape');
      // A project saved while the key is in use.
      expect(await importByPicker(app, 'box.glb')).toMatch(/box\.glb/);
      await app.page.click('#btnSave');
      const name = app.page.locator('.fdlg-foot input');
      await expect.poll(() => name.count()).toBe(1);
      await name.fill('keyed');
      await name.press('Enter');
      await expect.poll(() => existsSync(join(profile, 'docs', 'keyed.ulmino'))).toBe(true);
      await app.close();
      // Cleared so that `afterEach` does not close the same app a second time.
      app = null;
    } finally {
      await new Promise((done) => tiles.close(done));
    }

    // Files of 50,000,000 bytes or more are left out, since each remaining one is read whole into
    // memory.
    const written = filesBelow(profile).filter((f) => statSync(f).size < 50_000_000);
    // A search through no files would find no key either, so the files that matter most must be in
    // the list first.
    expect(written).toEqual(expect.arrayContaining([join(profile, 'google-key.bin'), join(profile, 'net-1.log'), join(profile, 'docs', 'keyed.ulmino')]));
    expect(readFileSync(join(profile, 'net-1.log'), 'utf8')).toContain('/v1/3dtiles/root.json?key=[redacted]');
    // The key as text, base64, hex and UTF-16, where a zero byte follows each character ("A" is 41
    // 00). The UTF-16 bytes are held as a Latin-1 string, which the search below turns back into
    // the same bytes.
    const forms = [KEY, Buffer.from(KEY).toString('base64'), Buffer.from(KEY).toString('hex'), Buffer.from(KEY, 'utf16le').toString('latin1')];
    const holding = written.filter((f) => {
      const bytes = readFileSync(f);
      return forms.some((form) => bytes.includes(Buffer.from(form, 'latin1')));
    });
    // Comparing the paths rather than a count makes a failure name the files.
    expect(holding).toEqual([]);
    // The project archive's entries are deflated: read them out and look again.
    const entries = await zipTexts(join(profile, 'docs', 'keyed.ulmino'));
    // Shows that the entries were really read and unpacked; with none, the next check would pass
    // without looking at anything.
    expect(entries.some((e) => e.includes('"mode"'))).toBe(true);
    expect(entries.filter((e) => forms.some((form) => e.includes(form)))).toEqual([]);
  });
});
