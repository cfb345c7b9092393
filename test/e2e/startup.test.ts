// Start-up seen from outside: what arrives while the first instance is still starting, what a start
// that never gets a window leaves in the profile, and errors thrown before start-up finishes.
// A browser stand-in holds the window back until the test lets it go.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Host, startApp, type RunningApp } from '../../src/main/app.js';
import { findBrowser } from '../../src/main/shell/browser.js';
import { tempProfile } from './helpers.js';
import type { MenuCommand } from '../../src/bridge/commands.js';

const run = promisify(execFile);
const readLog = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
const cli = resolve('dist/main/cli.js');
let app: RunningApp | null = null;
const gates: string[] = [];
afterEach(async () => {
  for (const gate of gates.splice(0)) writeFileSync(gate, '');
  await app?.close();
  app = null;
  vi.restoreAllMocks();
});

/** A browser that starts only once `gate` exists (and gives up when its parent has gone). */
function heldBrowser(): { browser: string; gate: string } {
  const dir = tempProfile();
  const gate = join(dir, 'go');
  const browser = join(dir, 'browser.sh');
  const real = findBrowser(process.env);
  if (!real) throw new Error('No browser to run the window in.');
  writeFileSync(
    browser,
    `#!/bin/sh\nparent=$PPID\nwhile [ ! -e '${gate}' ]; do kill -0 $parent 2>/dev/null || exit 1; sleep 0.05; done\nkill -0 $parent 2>/dev/null || exit 1\nexec '${real}' "$@"\n`,
  );
  chmodSync(browser, 0o755);
  gates.push(gate);
  return { browser, gate };
}

describe('a start that comes while the first is still starting', () => {
  it('keeps every handed-over file and opens them in order once the page is ready', async () => {
    const profile = tempProfile();
    const folder = tempProfile();
    const files = ['north.ulmino', 'south.ulmino'].map((n) => join(folder, n));
    for (const f of files) writeFileSync(f, '');
    const sent: unknown[] = [];
    const original = Host.prototype.sendMenu;
    vi.spyOn(Host.prototype, 'sendMenu').mockImplementation(function (this: Host, command: MenuCommand, arg?: unknown) {
      if (command === 'open-path') sent.push(arg);
      original.call(this, command, arg);
    });
    const { browser, gate } = heldBrowser();
    const starting = startApp({ headless: true, test: true, userData: profile, env: { ULMINO_BROWSER: browser } });
    await expect.poll(() => existsSync(join(profile, 'instance.lock'))).toBe(true);
    const env = { ...process.env, ULMINO_USER_DATA: profile, ULMINO_HEADLESS: '1' };
    // Two files opened at once from a file manager: two starts, each with its own file.
    await run(process.execPath, [cli, 'north.ulmino'], { env, cwd: folder, timeout: 20_000 });
    await run(process.execPath, [cli, 'south.ulmino'], { env, cwd: folder, timeout: 20_000 });
    expect(sent).toEqual([]);
    writeFileSync(gate, '');
    app = await starting;
    await expect.poll(() => sent).toEqual(files);
  });
});

describe('window.json', () => {
  it('is left as it was by a start whose window never loaded', async () => {
    const profile = tempProfile();
    // The remembered port is taken, so this run's page server gets another one.
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as { port: number }).port;
    const stored = JSON.stringify({ appPort: port });
    writeFileSync(join(profile, 'window.json'), stored);
    try {
      await expect(
        startApp({ headless: true, userData: profile, env: { ULMINO_BROWSER: join(profile, 'no-such-browser') } }),
      ).rejects.toThrow();
      expect(readFileSync(join(profile, 'window.json'), 'utf8')).toBe(stored);
    } finally {
      holder.close();
    }
  });
});

describe('errors before start-up finishes', () => {
  it('reach the log file', async () => {
    const dir = tempProfile();
    const log = join(dir, 'early.log');
    const trigger = join(dir, 'throw-now');
    // Throws once told to: after the program has begun, while its window is still held back.
    const early = join(dir, 'early.mjs');
    writeFileSync(
      early,
      `import { existsSync } from 'node:fs';
const timer = setInterval(() => {
  if (!existsSync(${JSON.stringify(trigger)})) return;
  clearInterval(timer);
  Promise.reject(new Error('early rejection'));
  throw new Error('early boom');
}, 20);
timer.unref();`,
    );
    const { browser } = heldBrowser();
    const profile = tempProfile();
    const child = spawn(process.execPath, ['--import', pathToFileURL(early).href, cli], {
      env: { ...process.env, ULMINO_USER_DATA: profile, ULMINO_LOG: log, ULMINO_HEADLESS: '1', ULMINO_BROWSER: browser },
      stdio: 'ignore',
    });
    try {
      await expect.poll(() => existsSync(join(profile, 'instance.lock')), { timeout: 20_000 }).toBe(true);
      writeFileSync(trigger, '');
      await expect.poll(() => readLog(log), { timeout: 20_000 }).toMatch(/\[main-crash\] Error: early boom\n/);
      expect(readLog(log)).toMatch(/\[main-rejection\] Error: early rejection\n/);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGKILL');
    }
  });
});
