// The real host and page: window load, title, close flow, second start, theme, log lines, and the
// page's reach to local files.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Host, type RunningApp } from '../../src/main/app.js';
import { parseExif } from '../../renderer/suggest/exif.js';
import { launch, logText, tempProfile } from './helpers.js';
import type { MenuCommand } from '../../src/bridge/commands.js';

const run = promisify(execFile);
/**
 * Shared by all the tests below: each one puts its launched host here, so the hook that follows
 * can close it even when an expectation fails halfway. It stays null if launch itself throws,
 * which is why the close is optional.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  // The host is closed before the mocks are restored, so a spy put on Host.prototype stays in
  // force until the host has ended.
  await app?.close();
  app = null;
  vi.restoreAllMocks();
});

/** Every `open-path` the host sends the page, from the first load on. */
function recordOpenPaths(): unknown[] {
  const sent: unknown[] = [];
  const original = Host.prototype.sendMenu;
  // The spy sits on the prototype, so it also catches a Host that is only built later, inside
  // launch. It is a plain function because it needs the caller's own `this` to pass the command
  // on; the real method was saved beforehand, since looking it up here would call the spy again
  // without end.
  vi.spyOn(Host.prototype, 'sendMenu').mockImplementation(function (this: Host, command: MenuCommand, arg?: unknown) {
    if (command === 'open-path') sent.push(arg);
    original.call(this, command, arg);
  });
  return sent;
}

/** Records every onMenu event the page receives. */
async function recordMenu(a: RunningApp): Promise<void> {
  await a.page.evaluate(() => {
    const w = window as unknown as { __menu: unknown[]; ulmino: { onMenu(l: (p: unknown) => void): void } };
    // The list lives in the page, so a reload would drop it, and events sent before this call are
    // not in it. Call it after launch and before the action under test.
    w.__menu = [];
    w.ulmino.onMenu((p) => w.__menu.push(p));
  });
}
const menuEvents = (a: RunningApp) => a.page.evaluate(() => (window as unknown as { __menu: unknown[] }).__menu);

describe('window', () => {
  it('loads the page, logs it, and titles the window from the dirty flags', async () => {
    app = await launch();
    expect(logText(app)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] Ulmino 1\.0\.0 window loaded$/m);
    expect(await app.page.title()).toBe('Untitled \u2014 Ulmino');
    await app.page.evaluate(() => (window as unknown as { ulmino: { setNotesDirty(f: boolean): void } }).ulmino.setNotesDirty(true));
    await expect.poll(() => app!.page.title()).toBe('\u25CF Untitled \u2014 Ulmino');
    // The page first sets a title of its own and then clears the flag. The host must write the
    // whole title anew: merely taking the dot off would leave "page title" standing.
    await app.page.evaluate(() => {
      document.title = 'page title';
      (window as unknown as { ulmino: { setNotesDirty(f: boolean): void } }).ulmino.setNotesDirty(false);
    });
    await expect.poll(() => app!.page.title()).toBe('Untitled \u2014 Ulmino');
    const info = await app.page.evaluate(() => (window as unknown as { ulmino: { info(): Promise<unknown> } }).ulmino.info());
    expect(info).toEqual({ version: '1.0.0', logFile: app.logFile, tilesEndpoint: 'https://tile.googleapis.com' });
  });

  it('logs page lines cut to 2000 characters, console warnings and errors with their source, keys redacted', async () => {
    // The key is given to the host at launch. Below it appears once behind `key=` and once bare in
    // the error text, so redacting by parameter name alone would not pass.
    app = await launch({ env: { ULMINO_DEFAULT_GOOGLE_KEY: 'AIzaBuiltInKey0001' } });
    await app.page.evaluate(() => {
      const u = (window as unknown as { ulmino: { log(l: string, t: string): void } }).ulmino;
      u.log('warning', 'w'.repeat(5000));
      u.log('debug', 'plain line');
      console.warn('tiles at https://t.example/root.json?key=AIzaBuiltInKey0001&x=1');
      console.error('{"key": "secret-value"} and AIzaBuiltInKey0001');
      console.info('not logged');
    });
    await expect.poll(() => logText(app!)).toContain('[renderer-error]');
    const text = logText(app);
    // The line break right after the count makes the limit exact: of the 5000 letters sent, 2001
    // kept would fail just as 1999 would.
    expect(text).toMatch(new RegExp(`\\[warning\\] w{2000}\\n`));
    expect(text).toContain('[info] plain line\n');
    expect(text).toMatch(/\[renderer-warning\] tiles at https:\/\/t\.example\/root\.json\?key=\[redacted\]&x=1 \(.*:\d+\)/);
    expect(text).toContain('[renderer-error] {"key": "[redacted]"} and [redacted]');
    expect(text).not.toContain('AIzaBuiltInKey0001');
    expect(text).not.toContain('not logged');
  });

  it('logs console lines with the line counted from 1, and page text on one line of at most 2000 characters', async () => {
    app = await launch();
    // A script whose third line warns, named so its source is known.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Runtime.evaluate', {
      expression: `\n\nconsole.warn('third line'); console.error('one\\n2026-01-01T00:00:00.000Z [main-crash] forged\\r\\nend');\n//# sourceURL=probe.js`,
    });
    await app.page.evaluate(() => {
      const u = (window as unknown as { ulmino: { log(l: string, t: string): void } }).ulmino;
      u.log('info', 'page says\n2026-01-01T00:00:00.000Z [error] forged too');
      console.error('e'.repeat(3000));
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // this evaluate call instead. It also comes after the synchronous lines above, so waiting
      // for it is a fair sign that those have been sent.
      setTimeout(() => {
        throw new Error('thrown\nacross lines');
      });
    });
    await expect.poll(() => logText(app!)).toContain('thrown across lines');
    const text = logText(app);
    expect(text).toContain('[renderer-warning] third line (probe.js:3)\n');
    // These exact matches are what prove that page text cannot start a line of its own. A forged
    // line would begin with a valid time stamp and so pass the loop below. Both "\n" and "\r\n"
    // become a single space.
    expect(text).toContain('[renderer-error] one 2026-01-01T00:00:00.000Z [main-crash] forged end (probe.js:3)\n');
    expect(text).toContain('[info] page says 2026-01-01T00:00:00.000Z [error] forged too\n');
    // The opening bracket straight after 2000 letters shows that the source is added after the cut
    // and does not count towards the limit.
    expect(text).toMatch(/\[renderer-error\] e{2000} \(/);
    // No line of the log begins other than with a time stamp.
    for (const line of text.trimEnd().split('\n')) expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[/);
    expect(text.split('\n').filter((l) => l.includes('forged'))).toHaveLength(2);
  });

  it('warns in the log when the window runs without the sandbox, and only then', async () => {
    app = await launch();
    const warned = logText(app).includes('[warning] The window runs without the browser sandbox because Ulmino runs as root.');
    // Compares both ways: the warning must be there for root and absent for anyone else. Where
    // getuid does not exist, as on Windows, the right side is false and no warning is expected.
    expect(warned).toBe(process.getuid?.() === 0);
  });

  it('keeps its profile folder and log private to the user', async () => {
    // A new name below the temporary folder, so the modes checked are those the host gives when it
    // makes the profile itself.
    const profile = join(tempProfile(), 'fresh');
    app = await launch({ userData: profile });
    // The mask drops the file type bits and keeps the permissions: a folder's 0o40700 becomes
    // 0o700.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(statSync(join(profile, 'logs')).mode & 0o777).toBe(0o700);
    expect(app.logFile).toBe(join(profile, 'logs', 'ulmino.log'));
    expect(statSync(app.logFile).mode & 0o777).toBe(0o600);
  });

  it('sends the content rules with no plugins, no base and no forms, and no sniffing', async () => {
    app = await launch();
    const [rules, sniff] = await app.page.evaluate(async () => {
      const r = await fetch('/index.html');
      return [r.headers.get('content-security-policy'), r.headers.get('x-content-type-options')];
    });
    // Split into single directives so that their order does not matter and the host may send
    // further ones.
    const directives = (rules ?? '').split(';').map((d) => d.trim());
    expect(directives).toEqual(expect.arrayContaining(["object-src 'none'", "base-uri 'none'", "form-action 'none'"]));
    expect(directives).toContain(`default-src ${app.appOrigin}`);
    expect(sniff).toBe('nosniff');
  });

  it('keeps the window on the page; web addresses go to the default browser', async () => {
    const opened: string[] = [];
    // Takes the place of opening a real browser: every address the host hands out is recorded in
    // order.
    app = await launch({ openExternal: (t) => opened.push(t) });
    const page = app.page;
    const before = page.url();
    // An address on the host's own local origin, to show that being served locally does not make
    // it part of the page.
    const away = `${app.localOrigin}/elsewhere`;
    await page.evaluate((u) => {
      location.href = u;
    }, away);
    // Waiting here before the next clicks fixes the order of the list that is compared below.
    await expect.poll(() => opened).toEqual([away]);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/help';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      window.open('https://example.org/popup');
    });
    await expect.poll(() => opened).toEqual([away, 'https://example.org/help', 'https://example.org/popup']);
    expect(page.url()).toBe(before);
    // The `_blank` link and window.open would each have added a page to the context, had the host
    // let them.
    expect(app.page.context().pages()).toHaveLength(1);
  });
});

describe('the bridge', () => {
  it('answers the page itself but no frame inside it', async () => {
    app = await launch();
    const answer = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const inner = (frame.contentWindow as unknown as { ulmino?: { info(): Promise<unknown> } }).ulmino;
      // This answer fails the test too: the bridge is expected to exist in the frame and to refuse
      // the call, not just to be missing.
      if (!inner) return 'no bridge';
      return inner.info().then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });
    expect(answer).toBe('Not allowed.');
  });
});

describe('arguments from the page', () => {
  it('are checked before use: a wrong one is refused with its reason and changes nothing', async () => {
    app = await launch();
    const profile = app.userData;
    const answers = await app.page.evaluate(async () => {
      const u = (window as unknown as { ulmino: Record<string, (...a: unknown[]) => Promise<unknown> | void> }).ulmino;
      // Turns each outcome into text inside the page, so that a refusal comes back as its message
      // instead of rejecting the whole evaluate call.
      const reason = (p: Promise<unknown> | void) => (p as Promise<unknown>).then(() => 'answered', (e: Error) => e.message);
      const out = [
        await reason(u.setTheme!(5)),
        await reason(u.message!({ type: 'info', buttons: [{ label: 'OK' }], message: 'Hi' })),
        await reason(u.info!('extra')),
      ];
      // The results of these two calls are not looked at here; their refusals are looked for in
      // the log instead.
      u.log!({ level: 'info' }, 'never logged');
      u.setMode!('solid');
      return out;
    });
    // Arguments are counted from 1 but list items from 0, hence `argument 1.buttons[0]` for the
    // first button.
    expect(answers).toEqual([
      'setTheme: argument 1 must be a text.',
      'message: argument 1.buttons[0] must be a text.',
      'info takes no arguments.',
    ]);
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    // Reading throws because the file was never made, which shows that the refused setTheme(5)
    // stored nothing.
    expect(() => readFileSync(join(profile, 'theme.json'))).toThrow();
    await expect.poll(() => logText(app!)).toContain('refused: setMode: argument 1 must be one of "mesh", "site", none.');
    expect(logText(app)).toContain('refused: log: argument 1 must be a text.');
    expect(logText(app)).not.toContain('never logged');
    expect(app.host.state.reportedMode).toBeNull();
  });
});

describe('a crashed page', () => {
  it('is logged as renderer-gone while the host keeps running', async () => {
    app = await launch();
    const cdp = await app.page.context().newCDPSession(app.page);
    // Not awaited, because the page that would answer is the one that dies. The catch keeps a
    // rejection of the lost call from failing the run.
    void cdp.send('Page.crash').catch(() => undefined);
    // What the browser says of the end: its reason and the exit code.
    await expect.poll(() => logText(app!)).toMatch(/\[renderer-gone\] \{"reason":"crashed","exitCode":\d+\}\n/);
    expect(app.host.state.window).not.toBeNull();
  });
});

describe('local files through the page', () => {
  it('reads a file the host made into an address, and is refused any other', async () => {
    app = await launch();
    const dir = tempProfile();
    const allowed = join(dir, 'IMG_1.JPG');
    const other = join(dir, 'other.jpg');
    writeFileSync(allowed, 'jpeg!');
    writeFileSync(other, 'private');
    // Asking the host for the address is what permits the file. The other one has an address of
    // the same form, built by hand, and must get 403 although the file exists.
    const url = app.host.resources.fileURL(allowed);
    const otherURL = `${app.localOrigin}/file?p=${encodeURIComponent(other)}`;
    const answers = await app.page.evaluate(
      async ([a, b]) => {
        const read = async (u: string) => {
          // The session cookie has to go along: the photo test below gets 403 for a permitted
          // address when credentials are omitted.
          const r = await fetch(u, { credentials: 'include' });
          return [r.status, r.headers.get('content-type'), await r.text()];
        };
        return [await read(a), await read(b)];
      },
      [url, otherURL],
    );
    expect(answers).toEqual([
      [200, 'image/jpeg', 'jpeg!'],
      [403, 'text/plain; charset=utf-8', 'Forbidden'],
    ]);
  });
});

describe('photo bytes read by the page', () => {
  it('reads an allowed photo\'s EXIF head with the session cookie, and sees a refusal\'s status', async () => {
    app = await launch();
    const photo = resolve('test/fixtures/jpeg/nikon-be-gps.jpg');
    const bytes = new Uint8Array(readFileSync(photo));
    const url = app.host.resources.fileURL(photo);
    const refused = `${app.localOrigin}/file?p=${encodeURIComponent(resolve('test/fixtures/jpeg/iphone-be-london.jpg'))}`;
    // The page's own EXIF reader, run in the page as the page runs it.
    const built = await esbuild.build({
      entryPoints: [resolve('renderer/suggest/exif.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'ulminoExif',
      write: false,
      target: 'chrome120',
    });
    // The bundle declares `ulminoExif` as a variable. Wrapped in a function, it stays local and is
    // returned, so the only global left in the page is `__exif`.
    await app.page.evaluate(`globalThis.__exif = (() => { ${built.outputFiles[0].text}; return ulminoExif; })()`);
    const answer = await app.page.evaluate(
      async ([u, r]) => {
        type Reader = {
          headBytes(s: { url: string }, n: number): Promise<Uint8Array>;
          readExif(s: { url: string }): Promise<unknown>;
        };
        const exif = (globalThis as unknown as { __exif: Reader }).__exif;
        // Made a plain list so that the bytes can be compared with the list built from the file in
        // Node.
        const head = Array.from(await exif.headBytes({ url: u }, 64));
        const record = await exif.readExif({ url: u });
        const failure = await exif.headBytes({ url: r }, 64).then(
          () => 'read',
          (e: Error) => e.message,
        );
        const noCookie = await fetch(u, { credentials: 'omit' }).then(
          (res) => res.status,
          (e: Error) => e.message,
        );
        return { head, record, failure, noCookie };
      },
      [url, refused],
    );
    expect(answer.head).toEqual(Array.from(bytes.subarray(0, 64)));
    // The same reader run in Node over the whole file gives the expected record. The round trip
    // through JSON reduces it to plain data and drops fields that are undefined.
    expect(answer.record).toEqual(JSON.parse(JSON.stringify(parseExif(bytes))));
    // A fixed value as well, because the comparison above would also pass if both runs were wrong
    // in the same way.
    expect((answer.record as { f35: number }).f35).toBe(24);
    expect(answer.failure).toBe('Could not read the photo (HTTP 403).');
    expect(answer.noCookie).toBe(403);
  });
});

describe('pathForFile', () => {
  it('answers the path of a picked file, and none for a file made in the page', async () => {
    app = await launch();
    const dir = tempProfile();
    const picked = join(dir, 'north', 'IMG 1.jpg');
    mkdirSync(join(dir, 'north'));
    writeFileSync(picked, 'x');
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'probe-input';
      document.body.append(input);
    });
    await app.page.setInputFiles('#probe-input', picked);
    const paths = await app.page.evaluate(async () => {
      const u = (window as unknown as { ulmino: { pathForFile(f: File): Promise<string | null> } }).ulmino;
      const input = document.getElementById('probe-input') as HTMLInputElement;
      return [await u.pathForFile(input.files![0]), await u.pathForFile(new File(['y'], 'made.jpg'))];
    });
    expect(paths).toEqual([picked, null]);
  });
});

describe('second start', () => {
  // The second start runs the built program, so dist must be built before this test.
  const cli = resolve('dist/main/cli.js');
  it('hands a project file to the first instance, and without one only restores it', async () => {
    const profile = tempProfile();
    app = await launch({ userData: profile });
    await recordMenu(app);
    const folder = tempProfile();
    // The extension is in capitals on purpose: it must still count as a project file.
    const project = join(folder, 'Bridge.ULMINO');
    writeFileSync(project, '');
    const env = { ...process.env, ULMINO_USER_DATA: profile, ULMINO_HEADLESS: '1' };
    // Shares the profile with the running host but names no project. The call resolves only once
    // the process has exited with code 0, so the second start must also end by itself within 20
    // seconds.
    await run(process.execPath, [cli], { env, timeout: 20_000 });
    // Named relative to the second start's own folder, which the first instance does not share.
    await run(process.execPath, [cli, '--x', 'Bridge.ULMINO'], { env, cwd: folder, timeout: 20_000 });
    // Exactly one event for two starts: the first sent none, and `--x` was not taken for a file.
    await expect.poll(() => menuEvents(app!)).toEqual([{ command: 'open-path', arg: project }]);
  });

  it('opens a project named relative to the folder it was started in, by its absolute path', async () => {
    const folder = tempProfile();
    const project = join(folder, 'site.ulmino');
    writeFileSync(project, '');
    // Must come before launch, since the host may send the path while it is still starting.
    const sent = recordOpenPaths();
    app = await launch({ args: ['prog', 'site.ulmino'], cwd: folder });
    await expect.poll(() => sent).toEqual([project]);
  });
});

describe('theme', () => {
  it('switches from the host without reloading, is stored, and a stray value reads as dark; the page keeps its storage', async () => {
    const profile = tempProfile();
    writeFileSync(join(profile, 'theme.json'), '{"theme":"blue"}');
    app = await launch({ userData: profile });
    // Reads `app` at each call, so after the restart below it asks the new instance.
    const prefersLight = () => app!.page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches);
    expect(await prefersLight()).toBe(false);
    await app.page.evaluate(() => {
      // A value on window is lost on reload, so finding 7 again after the theme change proves that
      // the page stayed loaded.
      (window as unknown as { __marker: number }).__marker = 7;
    });
    const stored = await app.page.evaluate(() =>
      (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('light'),
    );
    expect(stored).toBe('light');
    expect(await prefersLight()).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { __marker: number }).__marker)).toBe(7);
    expect(JSON.parse(readFileSync(join(profile, 'theme.json'), 'utf8'))).toEqual({ theme: 'light' });
    await app.page.evaluate(() => localStorage.setItem('ulmino.keys', 'open'));
    const origin = app.appOrigin;
    // The first host must be gone before the next launch, as a second start on a profile in use
    // hands over to the running instance.
    await app.close();
    app = await launch({ userData: profile });
    expect(await prefersLight()).toBe(true);
    // The page keeps its origin, and with it the view preferences in its own storage.
    expect(app.appOrigin).toBe(origin);
    expect(await app.page.evaluate(() => localStorage.getItem('ulmino.keys'))).toBe('open');
    expect(await app.page.evaluate(() => (window as unknown as { ulmino: { getTheme(): Promise<string> } }).ulmino.getTheme())).toBe('light');
  });
});

describe('About box', () => {
  it('shows the version from the Help menu and opens the licence file', async () => {
    const opened: string[] = [];
    app = await launch({ openExternal: (t) => opened.push(t) });
    await app.page.getByText('Help', { exact: true }).click();
    await app.page.getByText('About Ulmino', { exact: true }).click();
    const box = app.page.getByRole('dialog');
    await expect.poll(() => box.innerText()).toContain('Ulmino 1.0.0');
    expect(await box.innerText()).toContain('Map reference photos into 3D space around a model or a real-world site.');
    await box.getByRole('button', { name: 'View Licence', exact: true }).click();
    // The licence goes through the same hook as web addresses, but as an absolute file path. The
    // expected path is resolved from the folder the tests run in.
    await expect.poll(() => opened).toEqual([resolve('LICENSE.txt')]);
    await expect.poll(() => box.count()).toBe(0);
  });
});
