// The operating system's keychain as the key store sees it: one secret of bytes under the
// application's name, which can be read, written and deleted, or is not there at all.
import { createRequire } from 'node:module';

/** A place for one secret that the operating system keeps for this user. */
export interface SecretStore {
  /** Whether the keychain answers at all. */
  available(): boolean;
  /** The stored secret, or null when none is stored. Throws when the keychain cannot be read. */
  get(): Uint8Array | null;
  set(secret: Uint8Array): void;
  /** Removes the secret; none stored is fine. */
  remove(): void;
}

type KeyringEntry = {
  getSecret(): number[] | null;
  setSecret(secret: Uint8Array): void;
  deleteCredential(): boolean;
};
type KeyringModule = {
  Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyringEntry;
};

export const KEYCHAIN_SERVICE = 'Ulmino';
export const KEYCHAIN_ACCOUNT = 'google-key-secret';

/**
 * The system's keychain through @napi-rs/keyring. On Linux only the Secret Service counts: the
 * kernel keyring the library would fall back to forgets its contents when the user logs out, which
 * would lose the user's key without a word.
 */
export function systemKeychain(account: string = KEYCHAIN_ACCOUNT): SecretStore {
  const entry = (): KeyringEntry => {
    const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
    return new Entry(KEYCHAIN_SERVICE, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  };
  return {
    available() {
      try {
        entry().getSecret();
        return true;
      } catch {
        return false;
      }
    },
    get() {
      const found = entry().getSecret();
      return found ? Uint8Array.from(found) : null;
    },
    set(secret) {
      entry().setSecret(secret);
    },
    remove() {
      entry().deleteCredential();
    },
  };
}
