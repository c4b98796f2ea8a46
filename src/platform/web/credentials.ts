import type { CredentialStore } from '@/core/ports';
import { log, textForm } from '@/core/log';
import { openDatabase, requestResult, transactionDone } from './indexedDb';

export const CREDENTIALS_DATABASE = 'kestrel-credentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets sealed with AES-GCM before they reach IndexedDB. The browser has no keychain, so the
 * protection is a non-extractable CryptoKey: stored in IndexedDB as the browser's own structured
 * clone, it can be used by this origin but its bytes can never be read out, and the database holds
 * only ciphertext. Each entry is bound to its name (additional data), so entries cannot be swapped,
 * and each write is one put in one transaction, which tabs see whole or not at all.
 */
export class EncryptedCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly databaseName = CREDENTIALS_DATABASE,
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    // Loaded beside the entry, not after it; awaited only when there is an entry to open.
    const loadingKey = this.cryptoKey();
    const db = await this.open();
    const entry = (await requestResult(
      db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(name),
    )) as SealedEntry | undefined;
    if (!entry) return null;
    const key = await loadingKey;
    try {
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        entry.ciphertext,
      );
      return decoder.decode(clear);
    } catch (error) {
      // An entry sealed with a key that is gone (part of the site data cleared) can never be
      // opened again; failing here would keep the app at its loading view for good, so the
      // entry counts as absent and the next write replaces it.
      log(`credential store: the entry ${name} could not be decrypted: ${textForm(error)}`);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    // A fresh IV per write: AES-GCM loses its protection when an IV is ever used twice.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const db = await this.open();
    const transaction = db.transaction(SECRET_STORE, 'readwrite');
    const entry: SealedEntry = { iv, ciphertext };
    transaction.objectStore(SECRET_STORE).put(entry, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(SECRET_STORE, 'readwrite');
    transaction.objectStore(SECRET_STORE).delete(name);
    await transactionDone(transaction);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      this.database = openDatabase(this.databaseName, [KEY_STORE, SECRET_STORE], this.factory);
      // A failed open is tried again on the next call instead of failing forever.
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = (await requestResult(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    )) as CryptoKey | undefined;
    if (stored) return stored;

    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created its key meanwhile; `add` refuses to replace it, and then that
    // key is the one every tab uses, so no entry is sealed with a key that gets lost.
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const added = requestResult(transaction.objectStore(KEY_STORE).add(created, KEY_ID));
    try {
      await added;
      await transactionDone(transaction);
      return created;
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'ConstraintError') throw error;
      const winner = (await requestResult(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      )) as CryptoKey | undefined;
      if (!winner) throw error;
      return winner;
    }
  }
}
