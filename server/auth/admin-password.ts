import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthStore } from './auth-store';
import { hashPassword, isPasswordHash, verifyPassword } from './password-hash';

export type PasswordSource = 'environment' | 'stored' | 'generated';

export interface AdminPassword {
  source: PasswordSource;
  /** Only when generated: shown once to the operator, never kept. */
  generated?: string;
}

/** Where a data directory before accounts kept the administrator's hash. */
export const LEGACY_SETTINGS = 'settings.json';
/** The same hash copied into a database's settings. */
export const LEGACY_HASH_SETTING = 'adminPasswordHash';

/** A password for the operator to read once: 20 characters, 120 random bits. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Settles the administrator from the settings at start, once for all processes: the account named
 * by the settings gets a given password's hash; an account not made yet takes the hash an older
 * data directory kept, or a new generated password (only its hash is stored).
 */
export async function setUpAdminPassword(
  store: AuthStore,
  adminUser: string,
  given: string | undefined,
  options: { dataDir?: string; now: () => number },
): Promise<AdminPassword> {
  if (options.dataDir) await removeLeftoverCopies(options.dataDir);
  return store.exclusively(async () => {
    const existing = await store.getAccount(adminUser);
    if (given !== undefined && given !== '') {
      // The same password again leaves the hash, and every process's sign-ins, as they are.
      if (existing && (await verifyPassword(given, existing.passwordHash))) {
        return { source: 'environment' };
      }
      const passwordHash = await hashPassword(given);
      if (existing) await store.updateAccount(adminUser, { passwordHash });
      else await addAdministrator(store, adminUser, passwordHash, options.now());
      return { source: 'environment' };
    }
    if (existing) return { source: 'stored' };
    const legacy = await legacyHash(store, options.dataDir);
    if (legacy) {
      await addAdministrator(store, adminUser, legacy, options.now());
      return { source: 'stored' };
    }
    const generated = generatePassword();
    await addAdministrator(store, adminUser, await hashPassword(generated), options.now());
    return { source: 'generated', generated };
  });
}

async function addAdministrator(store: AuthStore, name: string, hash: string, now: number) {
  await store.addAccount({
    name,
    role: 'administrator',
    passwordHash: hash,
    disabled: false,
    created: now,
  });
}

/** The hash kept before accounts: in the data directory's settings file, or copied from it. */
async function legacyHash(store: AuthStore, dataDir: string | undefined) {
  const copied = await store.getSetting(LEGACY_HASH_SETTING);
  if (isPasswordHash(copied)) return copied;
  if (!dataDir) return undefined;
  const settings = await readSettings(join(dataDir, LEGACY_SETTINGS));
  const stored = settings[LEGACY_HASH_SETTING];
  return isPasswordHash(stored) ? stored : undefined;
}

/** A start stopped mid-write of the older settings file left its copy; it may hold a hash. */
async function removeLeftoverCopies(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (/^settings\.json\.[0-9a-f]{12}\.tmp$/.test(name)) {
      await rm(join(dataDir, name), { force: true });
    }
  }
}

export async function readSettings(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} must hold a JSON object.`);
  }
  return parsed as Record<string, unknown>;
}
