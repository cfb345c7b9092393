// Owns the single-instance lock of one profile folder: a lock file naming the holder's process and
// its socket, and that local socket (a named pipe on Windows) on which a second start hands over its
// arguments. Only a holder that no longer runs loses its lock to a later start.
import { createHash } from 'node:crypto';
import { closeSync, linkSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /** Where this holder listens for second starts. */
  readonly socket: string;
  release(): Promise<void>;
}

export interface LockOptions {
  env?: Record<string, string | undefined>;
  log?: (level: string, msg: unknown) => void;
  /** How long a second start keeps trying to reach a holder that is still starting up. */
  connectWindowMs?: number;
  /** The longest a whole hand-over may take once connected. */
  handOverTimeoutMs?: number;
}

/** Longest path a Unix socket accepts, with some room (the kernel's limit is 104–108 bytes). */
const MAX_UNIX_SOCKET = 100;
const CONNECT_WINDOW_MS = 3000;
const CONNECT_RETRY_MS = 100;
const HANDOVER_TIMEOUT_MS = 5000;
/** A connection that sends nothing for this long is dropped by the holder. */
const IDLE_CONNECTION_MS = 5000;
const MAX_MESSAGE = 1 << 20;

const profileId = (profile: string) => createHash('sha256').update(profile).digest('hex').slice(0, 16);

/**
 * The socket of a profile's holder: a named pipe on Windows; else in the user's private runtime
 * folder (`XDG_RUNTIME_DIR`) when there is one, else inside the profile folder. Null when neither
 * fits a socket path (the holder then makes a private folder of its own and names it in the lock).
 */
export function socketPath(profile: string, env: Record<string, string | undefined> = process.env): string | null {
  const id = profileId(profile);
  if (process.platform === 'win32') return `\\\\.\\pipe\\ulmino-${id}`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const inRuntime = join(runtime, `ulmino-${id}.sock`);
    if (inRuntime.length < MAX_UNIX_SOCKET) return inRuntime;
  }
  const inProfile = join(profile, 'instance.sock');
  return inProfile.length < MAX_UNIX_SOCKET ? inProfile : null;
}

/**
 * When a process began, in the system's own count (Linux: field 22 of /proc/<pid>/stat); null where
 * that cannot be read. With the process id it names one process, even after the id is reused.
 */
export function processStart(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it start with the third.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Holder {
  pid: number;
  socket: string | null;
  /** When the holder's process began (`processStart`), when it could tell. */
  started: string | null;
  /** The lock file's text as read. */
  text: string;
}

/**
 * The holder still runs: its process exists and, where start times can be read, is the same process
 * that took the lock (after a crash and a restart of the computer its id may belong to another).
 */
function holderRuns(holder: Holder): boolean {
  if (!Number.isFinite(holder.pid) || holder.pid === process.pid || !alive(holder.pid)) return false;
  if (holder.started === null) return true;
  const now = processStart(holder.pid);
  return now === null || now === holder.started;
}

function readHolder(lockFile: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch {
    return null;
  }
  try {
    const data = JSON.parse(text) as { pid?: unknown; socket?: unknown; started?: unknown };
    if (typeof data === 'number') return { pid: data, socket: null, started: null, text };
    const pid = typeof data.pid === 'number' ? data.pid : Number.NaN;
    return {
      pid,
      socket: typeof data.socket === 'string' && data.socket ? data.socket : null,
      started: typeof data.started === 'string' && data.started ? data.started : null,
      text,
    };
  } catch {
    return { pid: Number.parseInt(text, 10), socket: null, started: null, text };
  }
}

/**
 * Removes a lock found stale when its text was `stale`. Another start may have cleared it and taken
 * the lock since; so the file is moved aside in one step and put back unless it is the stale one.
 */
export function clearStaleLock(lockFile: string, stale: string): void {
  const aside = `${lockFile}.${process.pid}.stale`;
  try {
    renameSync(lockFile, aside);
  } catch {
    return;
  }
  let text: string | null = null;
  try {
    text = readFileSync(aside, 'utf8');
  } catch {
    // Unreadable: not known to be the stale one.
  }
  if (text !== stale) {
    try {
      linkSync(aside, lockFile);
    } catch {
      // Yet another start holds the lock now.
    }
  }
  rmSync(aside, { force: true });
}

type Take = 'taken' | 'held' | 'unguarded';

/**
 * Creates the lock file with its content in one step (a hard link of a finished file), so no other
 * start ever reads a half-written lock. Where links are not supported, an exclusive create.
 */
function createLockFile(lockFile: string, content: string): Take {
  const temp = `${lockFile}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, content, { mode: 0o600 });
    linkSync(temp, lockFile);
    return 'taken';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return 'held';
    return createExclusive(lockFile, content);
  } finally {
    rmSync(temp, { force: true });
  }
}

function createExclusive(lockFile: string, content: string): Take {
  try {
    const fd = openSync(lockFile, 'wx', 0o600);
    try {
      writeSync(fd, content);
    } finally {
      closeSync(fd);
    }
    return 'taken';
  } catch (err) {
    // A profile folder that cannot hold a lock at all: run unguarded rather than not at all.
    return (err as NodeJS.ErrnoException).code === 'EEXIST' ? 'held' : 'unguarded';
  }
}

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

type Attempt = 'sent' | 'unreachable' | 'failed';

/** One try at sending `argv` over `socket`, given up after `timeoutMs`. */
function sendOnce(socket: string, argv: readonly string[], timeoutMs: number): Promise<Attempt> {
  return new Promise((ok) => {
    let connected = false;
    let settled = false;
    const finish = (a: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      ok(a);
    };
    const sock = connect(socket);
    const timer = setTimeout(() => finish(connected ? 'failed' : 'unreachable'), timeoutMs);
    sock.once('connect', () => {
      connected = true;
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', () => undefined);
    sock.once('close', (hadError) => finish(connected && !hadError ? 'sent' : connected ? 'failed' : 'unreachable'));
    sock.once('error', () => finish(connected ? 'failed' : 'unreachable'));
  });
}

/**
 * Sends `argv` to the instance listening on `socket`. A holder that does not listen yet (it is
 * still starting up) is tried again for a short while; the whole hand-over has a time limit.
 * Resolves true when the holder received the arguments.
 */
export async function handOver(
  socket: string,
  argv: readonly string[],
  connectWindowMs = CONNECT_WINDOW_MS,
  timeoutMs = HANDOVER_TIMEOUT_MS,
): Promise<boolean> {
  const deadline = Date.now() + Math.max(connectWindowMs, timeoutMs);
  const connectUntil = Date.now() + connectWindowMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const result = await sendOnce(socket, argv, left);
    if (result === 'sent') return true;
    if (result === 'failed' || Date.now() + CONNECT_RETRY_MS > connectUntil) return false;
    await wait(CONNECT_RETRY_MS);
  }
}

function listenFor(onSecondStart: (argv: string[]) => void): Server {
  return createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.setTimeout(IDLE_CONNECTION_MS, () => conn.destroy());
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) conn.destroy();
    });
    conn.on('end', () => {
      try {
        const msg = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(msg.argv)) onSecondStart(msg.argv.filter((a): a is string => typeof a === 'string'));
      } catch {
        // Not a second start of ours.
      }
      conn.end();
    });
    conn.on('error', () => conn.destroy());
  });
}

/**
 * Requests the lock. Resolves the lock when this process holds it (and then calls `onSecondStart`
 * with each later start's arguments), or null when another instance that still runs holds it: that
 * instance was handed `argv` (or, when it could not be reached in time, this start simply goes).
 */
export async function requestInstanceLock(
  profile: string,
  argv: readonly string[],
  onSecondStart: (argv: string[]) => void,
  options: LockOptions = {},
): Promise<InstanceLock | null> {
  const log = options.log ?? (() => undefined);
  const lockFile = join(profile, 'instance.lock');
  const fixed = socketPath(profile, options.env ?? process.env);
  // No socket path fits: a private folder of our own, named in the lock file for later starts.
  const privateDir = fixed === null ? mkdtempSync(join(tmpdir(), 'ulmino-')) : null;
  const sockPath = fixed ?? join(privateDir as string, 'instance.sock');
  const dropPrivate = () => {
    if (privateDir) rmSync(privateDir, { recursive: true, force: true });
  };

  let taken: Take = 'held';
  for (let round = 0; round < 3 && taken === 'held'; round++) {
    taken = createLockFile(lockFile, JSON.stringify({ pid: process.pid, socket: sockPath, started: processStart(process.pid) }));
    if (taken !== 'held') break;
    const holder = readHolder(lockFile);
    if (holder && holderRuns(holder)) {
      dropPrivate();
      const target = holder.socket ?? socketPath(profile, options.env ?? process.env);
      const sent = target ? await handOver(target, argv, options.connectWindowMs, options.handOverTimeoutMs) : false;
      if (!sent) log('warning', `Another Ulmino (process ${holder.pid}) holds this profile but did not take this start's command line.`);
      return null;
    }
    // The holder is gone: its lock is stale.
    if (holder) clearStaleLock(lockFile, holder.text);
  }
  if (taken === 'held') {
    dropPrivate();
    return null;
  }

  const mine = () => readHolder(lockFile)?.pid === process.pid;
  if (process.platform !== 'win32') rmSync(sockPath, { force: true });
  const server = listenFor(onSecondStart);
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(sockPath, () => ok());
    });
  } catch (err) {
    if (taken === 'taken' && mine()) rmSync(lockFile, { force: true });
    dropPrivate();
    throw err;
  }

  return {
    socket: sockPath,
    release: () =>
      new Promise<void>((ok) => {
        server.close(() => {
          if (taken === 'taken' && mine()) rmSync(lockFile, { force: true });
          if (process.platform !== 'win32') rmSync(sockPath, { force: true });
          dropPrivate();
          ok();
        });
      }),
  };
}
