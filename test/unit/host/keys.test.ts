// The map-tiles keys in the host: the user's key stored encrypted in real files with the secret in
// a keychain (here one held in memory, so that "no keychain" and "a lost secret" can be made), the
// choice between the keys, and the one-request test against a fake tiles server.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretStore } from '../../../src/main/keychain.js';
import { CANNOT_STORE, CHOICE_FILE, KEY_FILE, KeyService, NO_KEY_TYPED, TEST_LOG_LINE, builtinKey, keyInUse } from '../../../src/main/keys.js';
import { Logger } from '../../../src/main/log.js';
import { NetPolicy } from '../../../src/main/net.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'ulmino-keys-'));
const USER_KEY = 'AIzaSyUSERKEY-0123456789abcdef';
/**
 * Differs from USER_KEY, so the value activeKey returns tells which of the two was chosen.
 */
const BUILTIN = 'AIzaSyBUILTIN-9876543210fedcba';

/** A keychain in memory: it can be missing altogether, or forget its secret. */
function memoryStore(up = true): SecretStore & { secret: Uint8Array | null } {
  // Whether the keychain is up is fixed when it is made. When it is down, get and set throw but
  // remove does not. The secret stays a visible property so that tests can check its length or
  // that it is gone.
  return {
    secret: null,
    available: () => up,
    get() {
      if (!up) throw new Error('no keychain');
      return this.secret;
    },
    set(s) {
      if (!up) throw new Error('no keychain');
      this.secret = s;
    },
    remove() {
      this.secret = null;
    },
  };
}

/**
 * Builds a KeyService with its own logger and network policy. By default the profile folder and
 * the keychain are new, so tests do not affect each other; passing the profile and store of an
 * earlier call acts as a later run of the program on the same machine.
 */
function service(o: { profile?: string; store?: SecretStore; builtin?: string | null; env?: Record<string, string> } = {}) {
  const profile = o.profile ?? tmp();
  const logger = new Logger(join(profile, 'ulmino.log'));
  // The test's env is spread last, so it can add an endpoint or a block list, or replace the log
  // path.
  const net = new NetPolicy({ ULMINO_NET_LOG: join(profile, 'net.log'), ...o.env }, logger.redact);
  const keys = new KeyService({
    profile,
    store: o.store ?? memoryStore(),
    builtin: o.builtin ?? null,
    net,
    log: logger.log,
    holdKey: (k) => logger.holdKey(k),
    redact: logger.redact,
  });
  return { keys, profile, logFile: logger.file, netLog: join(profile, 'net.log'), log: (text: string) => logger.log('info', text) };
}

describe('which key is in use', () => {
  // The choice decides only when both keys exist. With one key, that key is used whatever the
  // choice says: "user" without a user key gives the built-in one, and "builtin" without a
  // built-in key gives the user's.
  it.each([
    ['user', true, true, 'user'],
    ['user', false, true, 'builtin'],
    ['user', true, false, 'user'],
    ['user', false, false, null],
    ['builtin', true, true, 'builtin'],
    ['builtin', true, false, 'user'],
    ['builtin', false, true, 'builtin'],
    ['builtin', false, false, null],
  ] as const)('choice %s, user key %s, built-in key %s: %s', (choice, hasUser, hasBuiltin, inUse) => {
    expect(keyInUse(choice, hasUser, hasBuiltin)).toBe(inUse);
  });

  it('the built-in key is the trimmed setting, none when it is empty or blank', () => {
    expect(builtinKey({ ULMINO_DEFAULT_GOOGLE_KEY: `  ${BUILTIN}\n` })).toBe(BUILTIN);
    expect(builtinKey({ ULMINO_DEFAULT_GOOGLE_KEY: '   ' })).toBeNull();
    expect(builtinKey({})).toBeNull();
  });
});

describe('the user key on disk', () => {
  it('is stored encrypted, read again by a later run, and never in the clear', () => {
    const store = memoryStore();
    const { keys, profile } = service({ store });
    // The blanks around the key are dropped before it is stored, as the later run reads back
    // exactly USER_KEY.
    const status = keys.setUserKey(`  ${USER_KEY}  `);
    expect(status).toEqual({ hasBuiltin: false, hasUser: true, choice: 'user', inUse: 'user', canStore: true });
    const bytes = readFileSync(join(profile, KEY_FILE));
    // Looks for the key as plain bytes, as UTF-16 and as base64. Latin-1 maps each byte to one
    // character and back, so the UTF-16 bytes pass through the string unchanged.
    for (const form of [USER_KEY, Buffer.from(USER_KEY, 'utf16le').toString('latin1'), Buffer.from(USER_KEY).toString('base64')]) {
      expect(bytes.includes(Buffer.from(form, 'latin1'))).toBe(false);
    }
    expect(JSON.parse(readFileSync(join(profile, CHOICE_FILE), 'utf8'))).toEqual({ use: 'user' });
    // The secret is in the keychain, not beside the file.
    expect(store.secret?.length).toBe(32);
    // A second service over the same folder and keychain has nothing in memory from the first, so
    // the key must come from the file and the secret.
    const later = service({ profile, store }).keys;
    expect(later.activeKey()).toBe(USER_KEY);
  });

  // Each case replaces the bytes of a validly stored key. The first flips a single bit of the last
  // byte, so even the smallest change must make the file count as no key rather than give a wrong
  // one.
  it.each([
    ['a changed byte', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1]! ^ 1])])],
    ['a cut file', (b: Buffer) => b.subarray(0, 20)],
    ['an empty file', () => Buffer.alloc(0)],
    ['the key written in the clear', () => Buffer.from(USER_KEY)],
  ])('with %s counts as no key', (_what, tamper) => {
    const store = memoryStore();
    const { keys, profile } = service({ store, builtin: BUILTIN });
    keys.setUserKey(USER_KEY);
    writeFileSync(join(profile, KEY_FILE), tamper(readFileSync(join(profile, KEY_FILE))));
    // The choice stays "user" though the key is unreadable; only the key in use falls back to the
    // built-in one.
    expect(keys.status()).toMatchObject({ hasUser: false, choice: 'user', inUse: 'builtin' });
    expect(keys.activeKey()).toBe(BUILTIN);
  });

  it('is kept out of the log of a later run from its start, before anything asks for it', () => {
    const store = memoryStore();
    const { keys, profile } = service({ store });
    keys.setUserKey(USER_KEY);
    // No method of this later KeyService is called before the log line is written, so its
    // constructor has to read the stored key and hand it to the logger. Loading the key on first
    // use would let the line through unredacted.
    const later = service({ profile, store });
    later.log(`the page said: ${USER_KEY}`);
    expect(readFileSync(later.logFile, 'utf8')).toContain('the page said: [redacted]');
  });

  it('whose secret the keychain no longer holds counts as no key', () => {
    const store = memoryStore();
    const { keys, profile } = service({ store });
    keys.setUserKey(USER_KEY);
    // The key file is still in the profile, but the new store holds null, so the file cannot be
    // decrypted. With no built-in key either, none is in use.
    expect(service({ profile, store: memoryStore() }).keys.status()).toMatchObject({ hasUser: false, inUse: null });
  });

  it('is cleared with its secret; clearing with none stored is fine', () => {
    const store = memoryStore();
    const { keys, profile } = service({ store, builtin: BUILTIN });
    keys.setUserKey(USER_KEY);
    // Clearing also sets the choice back to "builtin", which saving the key had turned to "user".
    expect(keys.clearUserKey()).toEqual({ hasBuiltin: true, hasUser: false, choice: 'builtin', inUse: 'builtin', canStore: true });
    expect(existsSync(join(profile, KEY_FILE))).toBe(false);
    expect(store.secret).toBeNull();
    expect(keys.clearUserKey().hasUser).toBe(false);
  });

  it('of only blanks is refused and changes nothing', () => {
    const { keys, profile } = service();
    expect(() => keys.setUserKey('   ')).toThrow(NO_KEY_TYPED);
    expect(existsSync(join(profile, KEY_FILE))).toBe(false);
    // The missing choice file shows that the refusal comes before anything is written, not only
    // before the key is.
    expect(existsSync(join(profile, CHOICE_FILE))).toBe(false);
  });

  it('cannot be stored without a keychain, while the built-in key still works', () => {
    const { keys, profile } = service({ store: memoryStore(false), builtin: BUILTIN });
    // The status must come back normally even though this store's get throws.
    expect(keys.status()).toEqual({ hasBuiltin: true, hasUser: false, choice: 'builtin', inUse: 'builtin', canStore: false });
    expect(() => keys.setUserKey(USER_KEY)).toThrow(CANNOT_STORE);
    expect(existsSync(join(profile, KEY_FILE))).toBe(false);
    expect(keys.activeKey()).toBe(BUILTIN);
  });
});

describe('the choice file', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{use: user'],
    ['another value', '{"use":"mine"}'],
    ['not an object', '"user"'],
  ])('%s counts as "builtin"', (_what, text) => {
    const { keys, profile } = service({ builtin: BUILTIN });
    // Saving the key writes "user" as the choice, so the "builtin" seen below can only come from
    // the damaged or missing file. The key itself is kept: hasUser stays true.
    keys.setUserKey(USER_KEY);
    if (text === null) rmSync(join(profile, CHOICE_FILE));
    else writeFileSync(join(profile, CHOICE_FILE), text);
    expect(keys.status()).toMatchObject({ choice: 'builtin', inUse: 'builtin', hasUser: true });
  });

  it('is read as "builtin" when unreadable (a folder in its place), and a failed write is not remembered', () => {
    const profile = tmp();
    const { keys } = service({ profile, builtin: BUILTIN });
    keys.setUserKey(USER_KEY);
    rmSync(join(profile, CHOICE_FILE));
    // A folder at this path makes both reading and writing the file fail. choose must not throw,
    // and must report the choice that is really on disk, not the one it was asked to save.
    mkdirSync(join(profile, CHOICE_FILE));
    expect(keys.choose('user')).toMatchObject({ choice: 'builtin', inUse: 'builtin' });
  });
});

describe('testing a key', () => {
  let server: Server | null = null;
  // Closes the server a test left open and waits for it. Null means there is nothing to close, as
  // after the test that closes its own.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  /** A fake tiles server answering each request with `answer`; it records what it was asked. */
  async function tiles(answer: (req: IncomingMessage) => [number, string]): Promise<{ endpoint: string; asked: string[] }> {
    // The caller gets this same array, so requests that arrive after tiles has returned show up in
    // it.
    const asked: string[] = [];
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const [status, body] = answer(req);
      res.writeHead(status, { 'content-type': body.startsWith('{') ? 'application/json' : 'text/plain' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the wait must come before it is read.
    await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
    return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
  }

  // Holds the key twice, bare and as a query parameter, because a server may echo it back.
  // Redaction must replace both and leave the text around them, such as "&x=1", as it was.
  const denied = JSON.stringify({ error: { code: 403, message: `API key not valid. Given: ${USER_KEY}. See ?key=${USER_KEY}&x=1`, status: 'PERMISSION_DENIED' } });
  // The message comes from the first of these that the answer has: error.message, then
  // error.status, then the HTTP status text. "oops" is not JSON, so the 500 case ends with
  // "Internal Server Error", the text Node sends for that status.
  it.each([
    ['a good key', 200, '{"root":{}}', { ok: true, status: 200, message: '' }],
    ['a refused key', 403, denied, { ok: false, status: 403, message: 'API key not valid. Given: [redacted]. See ?key=[redacted]&x=1' }],
    ['an error with only a status', 429, '{"error":{"status":"RESOURCE_EXHAUSTED"}}', { ok: false, status: 429, message: 'RESOURCE_EXHAUSTED' }],
    ['an answer that is not JSON', 500, 'oops', { ok: false, status: 500, message: 'Internal Server Error' }],
  ] as const)('%s: one request of the root tileset, the result as the answer says', async (_what, status, body, result) => {
    const fake = await tiles(() => [status, body]);
    const { keys, logFile, netLog } = service({ env: { ULMINO_TILES_ENDPOINT: fake.endpoint } });
    expect(await keys.test(` ${USER_KEY} `)).toEqual(result);
    expect(fake.asked).toEqual([`/v1/3dtiles/root.json?key=${encodeURIComponent(USER_KEY)}`]);
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain(TEST_LOG_LINE);
    // The network log holds one JSON object per line. Comparing the whole list also proves that
    // exactly one request was logged.
    const lines = readFileSync(netLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual([
      { t: expect.any(Number), mode: null, method: 'GET', type: 'key-test', url: `${fake.endpoint}/v1/3dtiles/root.json?key=[redacted]`, status, cached: false },
    ]);
    // Neither log may hold the key, though it was in the request's address and, in the refused
    // case, in the answer.
    expect(log + readFileSync(netLog, 'utf8')).not.toContain(USER_KEY);
  });

  it('with nothing typed tests the key in use; with no key at all asks nothing', async () => {
    const fake = await tiles(() => [200, '{}']);
    const { keys } = service({ builtin: BUILTIN, env: { ULMINO_TILES_ENDPOINT: fake.endpoint } });
    expect(await keys.test('  ')).toEqual({ ok: true, status: 200, message: '' });
    expect(fake.asked).toEqual([`/v1/3dtiles/root.json?key=${BUILTIN}`]);
    const none = service({ env: { ULMINO_TILES_ENDPOINT: fake.endpoint } }).keys;
    expect(await none.test('')).toEqual({ ok: false, status: 0, message: 'no key' });
    // Still the one request from the first service: with no key, test returns before it sends
    // anything.
    expect(fake.asked).toHaveLength(1);
  });

  it('without an answer says "network"', async () => {
    const fake = await tiles(() => [200, '{}']);
    // Starting and then closing a server gives a port where nothing listens, so the connection
    // fails without leaving the machine.
    await new Promise<void>((done) => server!.close(() => done()));
    server = null;
    const { keys, netLog } = service({ env: { ULMINO_TILES_ENDPOINT: fake.endpoint } });
    expect(await keys.test(USER_KEY)).toEqual({ ok: false, status: 0, message: 'network' });
    const line = JSON.parse(readFileSync(netLog, 'utf8')) as Record<string, unknown>;
    expect(line).toMatchObject({ method: 'GET', url: `${fake.endpoint}/v1/3dtiles/root.json?key=[redacted]`, error: expect.any(String) });
    // A request that got no answer is logged with an error in place of a status.
    expect(line).not.toHaveProperty('status');
  });

  it('to a host ULMINO_BLOCK_NET names is cancelled before it is sent', async () => {
    const fake = await tiles(() => [200, '{}']);
    // The same server under a host name, so that the block list has a name to match. Its entry "
    // LOCALHOST " matches only if blanks are trimmed and case is ignored.
    const endpoint = fake.endpoint.replace('127.0.0.1', 'localhost');
    const { keys, netLog } = service({ env: { ULMINO_TILES_ENDPOINT: endpoint, ULMINO_BLOCK_NET: ' example.org , LOCALHOST ' } });
    expect(await keys.test(USER_KEY)).toEqual({ ok: false, status: 0, message: 'network' });
    // The server is running and would have answered 200, so an empty list shows that the request
    // was stopped before it was sent.
    expect(fake.asked).toEqual([]);
    expect(JSON.parse(readFileSync(netLog, 'utf8'))).toMatchObject({ url: `${endpoint}/v1/3dtiles/root.json?key=[redacted]`, error: 'blocked' });
  });
});
