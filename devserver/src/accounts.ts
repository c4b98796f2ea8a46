// Accounts of the development server and their password hashes.
//
// Passwords never live in the server's memory or files in the clear: every account carries a
// random salt and the scrypt hash of its password. The accounts file holds those entries;
// tests may hand plain passwords in memory, which are hashed once at start.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** One entry of the accounts file: salt and hash are lowercase hex. */
export interface StoredAccount {
  username: string;
  displayName: string;
  salt: string;
  hash: string;
}

/** An account given in memory (tests): its password is hashed when the server starts. */
export interface PlainAccount {
  username: string;
  displayName: string;
  password: string;
}

export type AccountInput = StoredAccount | PlainAccount;

const SALT_BYTES = 16;
const HASH_BYTES = 64;
const HEX = /^[0-9a-f]+$/;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, HASH_BYTES, (err, derived) => (err ? reject(err) : resolve(derived)));
  });
}

/** Hashes a password with a fresh random salt (or the given one). */
export async function hashPassword(
  password: string,
  salt: Buffer = randomBytes(SALT_BYTES),
): Promise<{ salt: string; hash: string }> {
  const derived = await scryptAsync(password, salt);
  return { salt: salt.toString('hex'), hash: derived.toString('hex') };
}

export async function accountEntry(
  username: string,
  password: string,
  displayName: string = username,
): Promise<StoredAccount> {
  return { username, displayName, ...(await hashPassword(password)) };
}

function isPlain(input: AccountInput): input is PlainAccount {
  return typeof (input as PlainAccount).password === 'string';
}

/** Checks the shape of one account entry; throws a message naming the bad entry. */
function checkEntry(input: unknown, index: number): AccountInput {
  const where = `account #${index + 1}`;
  if (typeof input !== 'object' || input === null) throw new Error(`${where}: not an object`);
  const entry = input as Record<string, unknown>;
  if (typeof entry.username !== 'string' || entry.username.trim() === '') {
    throw new Error(`${where}: username must be a non-empty string`);
  }
  if (typeof entry.displayName !== 'string' || entry.displayName.trim() === '') {
    throw new Error(`${where}: displayName must be a non-empty string`);
  }
  if (typeof entry.password === 'string') {
    if (entry.password === '') throw new Error(`${where}: password must not be empty`);
    return entry as unknown as PlainAccount;
  }
  for (const field of ['salt', 'hash'] as const) {
    const value = entry[field];
    if (typeof value !== 'string' || !HEX.test(value)) {
      throw new Error(`${where}: ${field} must be a lowercase hex string`);
    }
  }
  if ((entry.hash as string).length !== HASH_BYTES * 2) {
    throw new Error(`${where}: hash must be ${HASH_BYTES} bytes of hex`);
  }
  return entry as unknown as StoredAccount;
}

/** Reads and checks an accounts file: a JSON array of {username, displayName, salt, hash}. */
export function loadAccountsFile(file: string): StoredAccount[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected a JSON array of accounts`);
  return parsed.map((entry, i) => {
    const checked = checkEntry(entry, i);
    if (isPlain(checked)) throw new Error(`${file}: account #${i + 1} holds a plain password`);
    return checked;
  });
}

/** The accounts the server signs users in with. */
export class AccountBook {
  private readonly byName = new Map<string, StoredAccount>();
  // Used for unknown usernames so that a miss costs as much time as a wrong password.
  private readonly decoy: Promise<StoredAccount>;

  private constructor(accounts: StoredAccount[]) {
    for (const account of accounts) {
      if (this.byName.has(account.username)) {
        throw new Error(`duplicate account username: ${account.username}`);
      }
      this.byName.set(account.username, account);
    }
    this.decoy = accountEntry('-', randomBytes(12).toString('hex'));
  }

  /** Builds the book, hashing any plain passwords given in memory. */
  static async from(inputs: unknown[]): Promise<AccountBook> {
    const accounts = await Promise.all(
      inputs.map(async (input, i) => {
        const entry = checkEntry(input, i);
        if (!isPlain(entry)) return entry;
        return accountEntry(entry.username, entry.password, entry.displayName);
      }),
    );
    return new AccountBook(accounts);
  }

  list(): StoredAccount[] {
    return [...this.byName.values()];
  }

  /** The account whose password matches, else null. */
  async authenticate(username: string, password: string): Promise<StoredAccount | null> {
    const known = this.byName.get(username);
    const account = known ?? (await this.decoy);
    const expected = Buffer.from(account.hash, 'hex');
    const actual = await scryptAsync(password, Buffer.from(account.salt, 'hex'));
    const matches = actual.length === expected.length && timingSafeEqual(actual, expected);
    return known && matches ? known : null;
  }
}
