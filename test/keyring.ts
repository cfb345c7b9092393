// A real Secret Service for tests: gnome-keyring on a private D-Bus session, with a keyring of its
// own in a fresh folder, unlocked with a throwaway password. It ends with its bus. Where the
// machine lacks either program, `canRun` is false and the tests that need it are skipped by name.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function has(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const keyringCanRun = process.platform === 'linux' && has('dbus-daemon') && has('gnome-keyring-daemon');
export const keyringSkipped = 'SKIPPED, this machine has no dbus-daemon and gnome-keyring-daemon (scripts/setup.sh --test installs them)';

/** Starts the keyring and points this process's D-Bus session at it; `stop` undoes both. */
export async function startKeyring(): Promise<{ stop(): void }> {
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  const home = mkdtempSync(join(tmpdir(), 'ulmino-keyring-'));
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((ok, fail) => {
    bus.once('error', fail);
    bus.stdout!.once('data', (d: Buffer) => ok(String(d).trim()));
  });
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], {
    input: 'test-password\n',
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return {
    stop() {
      bus.kill();
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
    },
  };
}
