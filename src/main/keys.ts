// Owns the map-tiles keys: the built-in key of the installation, the user's own key (stored in
// google-key.bin, encrypted with a random secret that the operating system's keychain keeps), the
// user's choice between them (google-key.json), and the one-request test of a key. No key is ever
// written in the clear, logged or answered to the page except as the key in use for the tiles.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyChoice, KeyStatus, KeyTestResult } from '../bridge/table.js';
import type { NetPolicy } from './net.js';
import type { SecretStore } from './keychain.js';

export const KEY_FILE = 'google-key.bin';
export const CHOICE_FILE = 'google-key.json';
export const NO_KEY_TYPED = 'Enter a key first.';
export const CANNOT_STORE = 'This computer cannot store the key securely.';
export const TEST_LOG_LINE = 'Google 3D Tiles: testing a key (one root-tileset session)';
/** The root tileset on the map-tiles endpoint: one request of it counts as one 3D Tiles session. */
export const ROOT_TILESET = '/v1/3dtiles/root.json';

// google-key.bin: a format byte, the nonce, the authentication tag, then the encrypted key.
const FORMAT = 1;
const NONCE = 12;
const TAG = 16;
const SECRET_BYTES = 32;

/** The key the built-in setting names: `ULMINO_DEFAULT_GOOGLE_KEY`, trimmed, when not empty. */
export function builtinKey(env: Record<string, string | undefined>): string | null {
  return env.ULMINO_DEFAULT_GOOGLE_KEY?.trim() || null;
}

/** Which key Site mode uses, from the choice and the keys there are. */
export function keyInUse(choice: KeyChoice, hasUser: boolean, hasBuiltin: boolean): KeyChoice | null {
  if (choice === 'user' && hasUser) return 'user';
  if (hasBuiltin) return 'builtin';
  return hasUser ? 'user' : null;
}

export function encryptKey(key: string, secret: Uint8Array): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', secret, nonce);
  const body = Buffer.concat([cipher.update(key, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
}

/** The key in `data`, or null when it is not ours or does not decrypt with `secret`. */
export function decryptKey(data: Uint8Array, secret: Uint8Array): string | null {
  if (data.length <= 1 + NONCE + TAG || data[0] !== FORMAT || secret.length !== SECRET_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, data.subarray(1, 1 + NONCE));
    decipher.setAuthTag(data.subarray(1 + NONCE, 1 + NONCE + TAG));
    const key = Buffer.concat([decipher.update(data.subarray(1 + NONCE + TAG)), decipher.final()]).toString('utf8');
    return key || null;
  } catch {
    return null;
  }
}

export interface KeyServiceOptions {
  profile: string;
  store: SecretStore;
  /** The built-in key, worked out once per run. */
  builtin: string | null;
  net: NetPolicy;
  log: (level: string, msg: unknown) => void;
  /** Every key the host comes to hold is redacted from the log from then on. */
  holdKey: (key: string) => void;
  /** The log's redaction, over every key held. */
  redact: (text: string) => string;
}

export class KeyService {
  private readonly keyFile: string;
  private readonly choiceFile: string;

  constructor(private readonly o: KeyServiceOptions) {
    this.keyFile = join(o.profile, KEY_FILE);
    this.choiceFile = join(o.profile, CHOICE_FILE);
    if (o.builtin) o.holdKey(o.builtin);
    // A stored key is redacted from the log from the start, not only once something asks for it.
    this.userKey();
  }

  /** The stored choice; a missing or unreadable file, or any other value, is "builtin". */
  choice(): KeyChoice {
    try {
      const data = JSON.parse(readFileSync(this.choiceFile, 'utf8')) as { use?: unknown } | null;
      return data?.use === 'user' ? 'user' : 'builtin';
    } catch {
      return 'builtin';
    }
  }

  /** The user's key, when one is stored and decrypts with the keychain's secret. */
  private userKey(): string | null {
    let data: Buffer;
    let secret: Uint8Array | null;
    try {
      data = readFileSync(this.keyFile);
      secret = this.o.store.get();
    } catch {
      return null;
    }
    const key = secret ? decryptKey(data, secret) : null;
    if (key) this.o.holdKey(key);
    return key;
  }

  status(): KeyStatus {
    const hasUser = this.userKey() !== null;
    const hasBuiltin = this.o.builtin !== null;
    const choice = this.choice();
    return { hasBuiltin, hasUser, choice, inUse: keyInUse(choice, hasUser, hasBuiltin), canStore: this.o.store.available() };
  }

  activeKey(): string | null {
    const user = this.userKey();
    const inUse = keyInUse(this.choice(), user !== null, this.o.builtin !== null);
    return inUse === 'user' ? user : inUse === 'builtin' ? this.o.builtin : null;
  }

  choose(use: KeyChoice): KeyStatus {
    this.writeChoice(use);
    return this.status();
  }

  setUserKey(typed: string): KeyStatus {
    const key = typed.trim();
    if (!key) throw new Error(NO_KEY_TYPED);
    if (!this.o.store.available()) throw new Error(CANNOT_STORE);
    this.o.holdKey(key);
    try {
      let secret = this.o.store.get();
      if (!secret || secret.length !== SECRET_BYTES) {
        secret = randomBytes(SECRET_BYTES);
        this.o.store.set(secret);
      }
      // Written beside and moved over, so a failed write never leaves half a file.
      const partial = `${this.keyFile}.partial`;
      writeFileSync(partial, encryptKey(key, secret), { mode: 0o600 });
      renameSync(partial, this.keyFile);
    } catch (err) {
      this.o.log('warning', `The key could not be stored: ${err instanceof Error ? err.message : String(err)}`);
      throw new Error(CANNOT_STORE);
    }
    this.writeChoice('user');
    return this.status();
  }

  clearUserKey(): KeyStatus {
    try {
      rmSync(this.keyFile, { force: true });
    } catch (err) {
      this.o.log('warning', `The stored key could not be deleted: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      this.o.store.remove();
    } catch {
      // Without its file the secret decrypts nothing.
    }
    this.writeChoice('builtin');
    return this.status();
  }

  /** One request of the root tileset with the typed key, or with the key in use when none was typed. */
  async test(typed: string): Promise<KeyTestResult> {
    const key = typed.trim() || this.activeKey();
    if (!key) return { ok: false, status: 0, message: 'no key' };
    this.o.holdKey(key);
    this.o.log('info', TEST_LOG_LINE);
    const url = `${this.o.net.endpoints.tiles}${ROOT_TILESET}?key=${encodeURIComponent(key)}`;
    let res: Response;
    let body: string;
    try {
      res = await this.o.net.fetch(url, 'key-test');
      body = res.ok ? '' : await res.text();
    } catch {
      return { ok: false, status: 0, message: 'network' };
    }
    if (res.ok) return { ok: true, status: res.status, message: '' };
    return { ok: false, status: res.status, message: this.o.redact(errorText(body, res)) };
  }

  private writeChoice(use: KeyChoice): void {
    try {
      writeFileSync(this.choiceFile, JSON.stringify({ use }), 'utf8');
    } catch {
      // The choice is then simply not remembered.
    }
  }
}

/** A failed answer's error text: its JSON error's message, else that error's status, else the HTTP status line. */
function errorText(body: string, res: Response): string {
  try {
    const error = (JSON.parse(body) as { error?: { message?: unknown; status?: unknown } } | null)?.error;
    if (typeof error?.message === 'string' && error.message) return error.message;
    if (typeof error?.status === 'string' && error.status) return error.status;
  } catch {
    // Not JSON: the status line says what there is to say.
  }
  return res.statusText || `HTTP ${res.status}`;
}
