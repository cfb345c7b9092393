// Host behaviour across real processes: the single-instance lock and its hand-over, the crash
// handlers, and the log file. Child processes run the built host modules in dist/.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../../src/main/log.js';
import { clearStaleLock, processStart, requestInstanceLock } from '../../../src/main/singleinstance.js';

const run = promisify(execFile);
const dist = resolve('dist/main');
const tmp = () => mkdtempSync(join(tmpdir(), 'ulmino-proc-'));

function childLock(profile: string, argv: string[], env: Record<string, string | undefined> = process.env) {
  const script = `import(${JSON.stringify(join(dist, 'singleinstance.js'))}).then(async (m) => {
    const lock = await m.requestInstanceLock(${JSON.stringify(profile)}, ${JSON.stringify(argv)}, () => {});
    console.log(lock ? 'holder' : 'handed-over');
    if (lock) await lock.release();
  });`;
  return run(process.execPath, ['--input-type=module', '-e', script], { env });
}

/** A process that runs until killed: a holder that is alive whatever its socket does. */
const sleepers: ChildProcess[] = [];
function liveProcess(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
  sleepers.push(child);
  return child.pid!;
}
const servers: Server[] = [];
afterEach(() => {
  for (const c of sleepers.splice(0)) c.kill('SIGKILL');
  for (const s of servers.splice(0)) s.close();
});

/** Writes the lock file of a holder with process `pid` listening (or not) on `socket`. */
function fakeHolder(profile: string, pid: number, socket: string, more: Record<string, unknown> = {}): string {
  const lockFile = join(profile, 'instance.lock');
  writeFileSync(lockFile, JSON.stringify({ pid, socket, ...more }));
  return lockFile;
}

/** A holder's socket that collects what second starts send; `answer` false makes it hang. */
function holderSocket(path: string, received: string[], answer = true): Server {
  const server = createServer((conn: Socket) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (c: string) => (text += c));
    conn.on('end', () => {
      received.push(text);
      if (answer) conn.end();
    });
  });
  servers.push(server);
  server.listen(path);
  return server;
}

describe('single instance', () => {
  it('hands a second start its arguments and lets it go; a different profile is its own instance', async () => {
    const profile = tmp();
    const received: string[][] = [];
    const lock = await requestInstanceLock(profile, ['prog'], (argv) => received.push(argv));
    expect(lock).not.toBeNull();
    const second = await childLock(profile, ['prog', '/w/BRIDGE.ULMINO']);
    expect(second.stdout.trim()).toBe('handed-over');
    await expect.poll(() => received).toEqual([['prog', '/w/BRIDGE.ULMINO']]);
    expect((await childLock(tmp(), ['prog'])).stdout.trim()).toBe('holder');
    await lock!.release();
    expect((await childLock(profile, ['prog'])).stdout.trim()).toBe('holder');
  });

  it('waits briefly for a holder that is still starting up, then hands over to it', async () => {
    const profile = tmp();
    const socket = join(profile, 'instance.sock');
    const lockFile = fakeHolder(profile, liveProcess(), socket);
    const received: string[] = [];
    // The holder has its lock but listens only a moment later.
    const late = setTimeout(() => holderSocket(socket, received), 400);
    try {
      const lock = await requestInstanceLock(profile, ['prog', '/w/a.ulmino'], () => undefined, { env: {} });
      expect(lock).toBeNull();
      expect(received.map((t) => JSON.parse(t))).toEqual([{ argv: ['prog', '/w/a.ulmino'] }]);
      expect(JSON.parse(readFileSync(lockFile, 'utf8')).socket).toBe(socket);
    } finally {
      clearTimeout(late);
    }
  });

  it('never takes the lock of a holder that runs but does not answer; the second start just goes', async () => {
    const profile = tmp();
    const pid = liveProcess();
    const lockFile = fakeHolder(profile, pid, join(profile, 'instance.sock'));
    const started = Date.now();
    const lock = await requestInstanceLock(profile, ['prog'], () => undefined, { env: {}, connectWindowMs: 500 });
    expect(lock).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(pid);
  });

  it.runIf(process.platform === 'linux').each([
    ['the process that took it', 'keeps'],
    ['another process, given the id later', 'takes over'],
  ])('with a lock whose process id names %s, %s the lock', async (_what, outcome) => {
    const same = outcome === 'keeps';
    const profile = tmp();
    const pid = liveProcess();
    const started = processStart(pid);
    expect(started).toMatch(/^\d+$/);
    const lockFile = fakeHolder(profile, pid, join(profile, 'instance.sock'), { started: same ? started : `${started}0` });
    const lock = await requestInstanceLock(profile, ['prog'], () => undefined, { env: {}, connectWindowMs: 300 });
    expect(lock === null).toBe(same);
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(same ? pid : process.pid);
    await lock?.release();
  });

  it('quits quietly when the holder runs but cannot be reached, without a window of its own', async () => {
    const profile = tmp();
    const pid = liveProcess();
    const lockFile = fakeHolder(profile, pid, join(profile, 'instance.sock'));
    // A start that went on would fail loudly here, for want of a browser.
    const env = { ...process.env, ULMINO_USER_DATA: profile, ULMINO_HEADLESS: '1', ULMINO_BROWSER: join(profile, 'no-browser') };
    const second = await run(process.execPath, [join(dist, 'cli.js'), '/w/a.ulmino'], { env, timeout: 20_000 });
    expect(second.stderr).toBe('');
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(pid);
    expect(readFileSync(join(profile, 'logs', 'ulmino.log'), 'utf8')).toMatch(
      new RegExp(`\\[warning\\] Another Ulmino \\(process ${pid}\\) holds this profile`),
    );
  }, 20_000);

  it('gives up a hand-over to a holder that takes the connection and never answers', async () => {
    const profile = tmp();
    const socket = join(profile, 'instance.sock');
    const lockFile = fakeHolder(profile, liveProcess(), socket);
    const received: string[] = [];
    const server = holderSocket(socket, received, false);
    await new Promise((ok) => (server.listening ? ok(null) : server.once('listening', ok)));
    const lock = await requestInstanceLock(profile, ['prog'], () => undefined, {
      env: {},
      connectWindowMs: 200,
      handOverTimeoutMs: 1000,
    });
    expect(lock).toBeNull();
    expect(readFileSync(lockFile, 'utf8')).toContain('"pid"');
  }, 10_000);

  it('listens in the private runtime folder when there is one, else never at a shared predictable path', async () => {
    const runtime = tmp();
    const viaRuntime = await requestInstanceLock(tmp(), ['prog'], () => undefined, { env: { XDG_RUNTIME_DIR: runtime } });
    expect(dirname(viaRuntime!.socket)).toBe(runtime);
    expect(statSync(viaRuntime!.socket).isSocket()).toBe(true);
    await viaRuntime!.release();

    // A profile too deep for a socket path, and no runtime folder: a private folder of the holder's own.
    const deep = join(tmp(), 'd'.repeat(60), 'e'.repeat(60));
    mkdirSync(deep, { recursive: true });
    const received: string[][] = [];
    const lock = await requestInstanceLock(deep, ['prog'], (argv) => received.push(argv), { env: {} });
    expect(dirname(lock!.socket)).not.toBe(tmpdir());
    expect(statSync(dirname(lock!.socket)).mode & 0o777).toBe(0o700);
    const env = { ...process.env, XDG_RUNTIME_DIR: '' };
    expect((await childLock(deep, ['prog', '/w/deep.ulmino'], env)).stdout.trim()).toBe('handed-over');
    await expect.poll(() => received).toEqual([['prog', '/w/deep.ulmino']]);
    await lock!.release();
  });

  it('clears a stale lock only while it is the one found stale, never one another start took since', () => {
    const profile = tmp();
    const lockFile = join(profile, 'instance.lock');
    const stale = JSON.stringify({ pid: 999_999_999, socket: 'gone' });
    writeFileSync(lockFile, stale);
    clearStaleLock(lockFile, stale);
    expect(existsSync(lockFile)).toBe(false);
    // Found stale, then cleared and taken by another start before this one got to it.
    const fresh = JSON.stringify({ pid: process.pid, socket: 'live' });
    writeFileSync(lockFile, fresh);
    clearStaleLock(lockFile, stale);
    expect(readFileSync(lockFile, 'utf8')).toBe(fresh);
    expect(readdirSync(profile)).toEqual(['instance.lock']);
  });

  it('takes over a lock left by a process that has gone', async () => {
    const profile = tmp();
    const script = `import(${JSON.stringify(join(dist, 'singleinstance.js'))}).then(async (m) => {
      await m.requestInstanceLock(${JSON.stringify(profile)}, [], () => {}); process.exit(0); });`;
    await run(process.execPath, ['--input-type=module', '-e', script]);
    const lock = await requestInstanceLock(profile, ['prog'], () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});

describe('crash handlers', () => {
  it('log an uncaught exception and an unhandled rejection while the host keeps running', async () => {
    const file = join(tmp(), 'logs', 'crash.log');
    const script = `import(${JSON.stringify(join(dist, 'app.js'))}).then(async (app) => {
      const log = await import(${JSON.stringify(join(dist, 'log.js'))});
      const logger = new log.Logger(${JSON.stringify(file)});
      app.installCrashHandlers(logger.log);
      setTimeout(() => { throw new Error('boom in a timer'); }, 5);
      setTimeout(() => { Promise.reject(new Error('nobody waits')); }, 10);
      setTimeout(() => { logger.log('info', 'still running'); }, 60);
    });`;
    await run(process.execPath, ['--input-type=module', '-e', script]);
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[main-crash\] Error: boom in a timer\n {4}at /m);
    expect(text).toMatch(/\[main-rejection\] Error: nobody waits/);
    expect(text.trimEnd().split('\n').pop()).toMatch(/\[info\] still running$/);
  });
});

describe('log file', () => {
  it('prefers ULMINO_LOG, creates its folder, keeps the order, and never throws', () => {
    const dir = tmp();
    const named = join(dir, 'deep', 'er', 'named.log');
    const logger = new Logger(join(dir, 'default.log'), named);
    logger.holdKey('HELDKEY-0123456789');
    logger.log('info', 'first');
    logger.log('warning', 'second with HELDKEY-0123456789 and ?key=abc');
    logger.log('error', new Error('third'));
    const lines = readFileSync(named, 'utf8').split('\n');
    expect(lines[0]).toMatch(/ \[info\] first$/);
    expect(lines[1]).toMatch(/ \[warning\] second with \[redacted\] and \?key=\[redacted\]$/);
    expect(lines[2]).toMatch(/ \[error\] Error: third$/);
    expect(logger.file).toBe(named);

    // Failures that hold for root too: a folder where a file is in the way, a folder where the
    // file should be.
    writeFileSync(join(dir, 'a-file'), '');
    for (const path of [join(dir, 'a-file', 'x', 'ulmino.log'), join(dir, 'deep')]) {
      const blocked = new Logger(path);
      expect(() => blocked.log('info', 'lost')).not.toThrow();
    }
    expect(statSync(join(dir, 'deep')).isDirectory()).toBe(true);
  });

  it('makes its folder private to the user and its file readable by the user alone', () => {
    const file = join(tmp(), 'logs', 'ulmino.log');
    new Logger(file).log('info', 'private');
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
