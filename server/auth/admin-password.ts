import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder, writeDurably } from '../files/file-store';
import type { AuthStore } from './auth-store';
import { hashPassword, isPasswordHash, verifyPassword } from './password-hash';

export type PasswordSource = 'environment' | 'stored' | 'generated';

/** Passwords the operator sets must be at least this long (in characters). */
export const MIN_PASSWORD_LENGTH = 12;

export interface AdminPassword {
  source: PasswordSource;
  /**
   * A generated password nobody has signed in with yet, and the file (readable by the service
   * user only) that holds it until then; shown at each start while it is there.
   */
  generated?: { password: string; file: string };
}

/** Where a data directory before accounts kept the administrator's hash. */
export const LEGACY_SETTINGS = 'settings.json';
/** The same hash copied into a database's settings. */
export const LEGACY_HASH_SETTING = 'adminPasswordHash';

/** Why a password the operator chose is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length >= MIN_PASSWORD_LENGTH) return undefined;
  return `must be at least ${MIN_PASSWORD_LENGTH} characters long, not ${length}`;
}

/** A password for a person to read once: 20 characters, 120 random bits. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Settles the administrator from the settings at start, once for all processes on the store: the
 * account `adminUser` names gets a given password's hash; an account not made yet takes the hash
 * an older data directory kept, or a new generated password, whose hash is stored and which waits
 * in a file of its own until the first sign-in, so a start that fails before anyone saw it does
 * not lose it.
 */
export async function setUpAdminPassword(
  store: AuthStore,
  adminUser: string,
  given: string | undefined,
  options: { dataDir: string; now: () => number },
): Promise<AdminPassword> {
  const { dataDir, now } = options;
  const passwordFile = generatedPasswordFile(dataDir);
  if (given !== undefined && given !== '') {
    const problem = passwordProblem(given);
    if (problem) throw new Error(`QRL_ADMIN_PASSWORD ${problem}.`);
  }
  await removeLeftoverCopies(dataDir);
  return store.exclusively(async () => {
    const existing = await store.getAccount(adminUser);
    if (given !== undefined && given !== '') {
      // The same password again leaves the hash, and every process's sign-ins, as they are.
      if (!existing || !(await verifyPassword(given, existing.passwordHash))) {
        const passwordHash = await hashPassword(given);
        if (existing) await store.updateAccount(adminUser, { passwordHash });
        else await addAdministrator(store, adminUser, passwordHash, now());
      }
      await rm(passwordFile, { force: true });
      return { source: 'environment' };
    }
    if (!existing) {
      const legacy = await legacyHash(store, dataDir);
      if (legacy) await addAdministrator(store, adminUser, legacy, now());
      else {
        const password = generatePassword();
        // The file first: a start stopped between the two then makes a new pair next time.
        await writeAtomically(passwordFile, password);
        await addAdministrator(store, adminUser, await hashPassword(password), now());
        return { source: 'generated', generated: { password, file: passwordFile } };
      }
    }
    const unused = await readGenerated(passwordFile);
    return unused ? { source: 'generated', generated: unused } : { source: 'stored' };
  });
}

/** Where a generated password waits for its first use. */
export function generatedPasswordFile(dataDir: string): string {
  return join(dataDir, 'admin-password.txt');
}

/** After the first sign-in the generated password has been seen: its file goes. */
export async function forgetGeneratedPassword(dataDir: string): Promise<void> {
  await rm(generatedPasswordFile(dataDir), { force: true });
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
async function legacyHash(store: AuthStore, dataDir: string): Promise<string | undefined> {
  const copied = await store.getSetting(LEGACY_HASH_SETTING);
  if (isPasswordHash(copied)) return copied;
  const settings = await readSettings(join(dataDir, LEGACY_SETTINGS));
  const stored = settings[LEGACY_HASH_SETTING];
  return isPasswordHash(stored) ? stored : undefined;
}

async function readGenerated(
  file: string,
): Promise<{ password: string; file: string } | undefined> {
  try {
    const password = (await readFile(file, 'utf8')).trim();
    return password ? { password, file } : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** A start stopped mid-write leaves its copy behind; it may hold a secret, so it goes. */
async function removeLeftoverCopies(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (/^(?:settings\.json|admin-password\.txt)\.[0-9a-f]{12}\.tmp$/.test(name)) {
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

/** Readable by the service user only, replaced whole. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const folder = join(file, '..');
  await mkdir(folder, { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeDurably(temp, text.endsWith('\n') ? text : text + '\n', 0o600);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}
