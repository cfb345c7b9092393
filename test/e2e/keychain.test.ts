// The user's map-tiles key through the real host and a real Secret Service (test/keyring.ts):
// saved from the page, kept across a restart, and nowhere on disk in the clear.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { keyringCanRun, keyringSkipped, startKeyring } from '../keyring.js';
import { launch, tempProfile } from './helpers.js';

const KEY = 'AIzaSyRESTART-KEY-0123456789';
const title = `the map-tiles key in the system keychain${keyringCanRun ? '' : `: ${keyringSkipped}`}`;
if (!keyringCanRun) console.warn(`keychain.test.ts: ${title}`);

/** Every file below `dir`. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesBelow(p) : e.isFile() ? [p] : [];
  });
}

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
const call = (app: RunningApp, name: string, ...args: unknown[]) =>
  app.page.evaluate(([n, a]) => (window as unknown as { ulmino: Bridge }).ulmino[n as string]!(...(a as unknown[])), [name, args] as const);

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

  it('survives a restart, and no file the run wrote holds it in the clear', async () => {
    const profile = tempProfile();
    const netLog = join(profile, 'net.log');
    app = await launch({ userData: profile, env: { ULMINO_NET_LOG: netLog } });
    expect(await call(app, 'keyStatus')).toMatchObject({ canStore: true, hasUser: false, inUse: null });
    expect(await call(app, 'setUserKey', ` ${KEY} `)).toEqual({ hasBuiltin: false, hasUser: true, choice: 'user', inUse: 'user', canStore: true });
    await app.close();

    app = await launch({ userData: profile, env: { ULMINO_NET_LOG: netLog } });
    expect(await call(app, 'keyStatus')).toEqual({ hasBuiltin: false, hasUser: true, choice: 'user', inUse: 'user', canStore: true });
    expect(await call(app, 'activeKey')).toBe(KEY);
    await app.close();
    app = null;

    const written = filesBelow(profile).filter((f) => statSync(f).size < 50_000_000);
    expect(written).toContain(join(profile, 'google-key.bin'));
    const holding = written.filter((f) => readFileSync(f).includes(Buffer.from(KEY)));
    expect(holding).toEqual([]);
  });
});
