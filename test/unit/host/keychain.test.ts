// The user's map-tiles key through the real system keychain: a Secret Service started for this
// file (test/keyring.ts). Where the machine cannot start one the tests are skipped, and their
// names say so.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemKeychain } from '../../../src/main/keychain.js';
import { KEY_FILE, KeyService } from '../../../src/main/keys.js';
import { Logger } from '../../../src/main/log.js';
import { NetPolicy } from '../../../src/main/net.js';
import { keyringCanRun, keyringSkipped, startKeyring } from '../../keyring.js';

const KEY = 'AIzaSyREAL-KEYCHAIN-0123456789';
/**
 * The title carries the reason for a skip, so the test report explains it as well as the console.
 */
const title = `with the system keychain${keyringCanRun ? ' (gnome-keyring on a private D-Bus session)' : `: ${keyringSkipped}`}`;
if (!keyringCanRun) console.warn(`keychain.test.ts: ${title}`);

describe.skipIf(!keyringCanRun)(title, () => {
  let keyring: { stop(): void } | null = null;
  beforeAll(async () => {
    keyring = await startKeyring();
  });
  afterAll(() => keyring?.stop());

  // Each call builds a new logger, policy and service. Two calls with the same profile and account
  // share only the files and the keychain entry, which is how the test stands in for a restart.
  const service = (profile: string, account: string) => {
    const logger = new Logger(join(profile, 'ulmino.log'));
    return new KeyService({
      profile,
      store: systemKeychain(account),
      builtin: null,
      net: new NetPolicy({}, logger.redact),
      log: logger.log,
      // Wrapped in an arrow so that holdKey runs with logger as its this.
      holdKey: (k) => logger.holdKey(k),
      redact: logger.redact,
    });
  };

  it('keeps the secret there, so a saved key survives a restart while its file holds no readable key', () => {
    const profile = mkdtempSync(join(tmpdir(), 'ulmino-keys-'));
    // Process id and time keep this entry apart from those of other runs.
    const account = `test-${process.pid}-${Date.now()}`;
    const first = service(profile, account);
    expect(first.status().canStore).toBe(true);
    expect(first.setUserKey(KEY)).toMatchObject({ hasUser: true, inUse: 'user' });
    expect(readFileSync(join(profile, KEY_FILE)).includes(Buffer.from(KEY))).toBe(false);
    // The keychain holds a 32-byte secret, not the key itself; the key is in the profile's file.
    expect(systemKeychain(account).get()?.length).toBe(32);
    const second = service(profile, account);
    expect(second.activeKey()).toBe(KEY);
    // Clearing through the second service also removes the entry the first one made.
    second.clearUserKey();
    expect(systemKeychain(account).get()).toBeNull();
  });
});

describe('the system keychain where none answers', () => {
  it('is not available, and a key cannot be stored', () => {
    const before = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Nothing listens at this path, so on Linux the session bus cannot be reached. Elsewhere the
    // variable is expected to make no difference and the keychain to be available.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(tmpdir(), 'no-such-bus')}`;
    try {
      const store = systemKeychain(`absent-${process.pid}`);
      expect(store.available()).toBe(process.platform !== 'linux');
      if (process.platform === 'linux') expect(() => store.set(new Uint8Array(32))).toThrow();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
    }
  });
});
