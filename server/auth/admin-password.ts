import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder, writeDurably } from '../files/file-store';
import { hashPassword, isPasswordHash } from './password-hash';

export type PasswordSource = 'environment' | 'stored' | 'generated';

/** Passwords the operator sets must be at least this long (in characters). */
export const MIN_PASSWORD_LENGTH = 12;

export interface AdminPassword {
  hash: string;
  source: PasswordSource;
  settingsFile: string;
  /**
   * A generated password nobody has signed in with yet, and the file (readable by the service
   * user only) that holds it until then; shown at each start while it is there.
   */
  generated?: { password: string; file: string };
}

/** Why a password the operator chose is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length >= MIN_PASSWORD_LENGTH) return undefined;
  return `must be at least ${MIN_PASSWORD_LENGTH} characters long, not ${length}`;
}

/**
 * Settles the administrator password at start: a given one is hashed and its hash stored; without
 * one the stored hash serves; with neither a new password is generated, its hash stored, and the
 * password kept in a file of its own until the first sign-in, so a start that fails before
 * anyone saw it does not lose it.
 */
export async function setUpAdminPassword(
  dataDir: string,
  given: string | undefined,
): Promise<AdminPassword> {
  const settingsFile = join(dataDir, 'settings.json');
  const passwordFile = generatedPasswordFile(dataDir);
  await removeLeftoverCopies(dataDir);
  const settings = await readSettings(settingsFile);
  if (given !== undefined && given !== '') {
    const problem = passwordProblem(given);
    if (problem) throw new Error(`QRL_ADMIN_PASSWORD ${problem}.`);
    const hash = await hashPassword(given);
    await writeAtomically(
      settingsFile,
      JSON.stringify({ ...settings, adminPasswordHash: hash }, null, 2),
    );
    await rm(passwordFile, { force: true });
    return { hash, source: 'environment', settingsFile };
  }
  const stored = settings['adminPasswordHash'];
  if (isPasswordHash(stored)) {
    const unused = await readGenerated(passwordFile);
    if (unused === undefined) return { hash: stored, source: 'stored', settingsFile };
    return { hash: stored, source: 'generated', settingsFile, generated: unused };
  }
  const password = randomBytes(15).toString('base64url');
  const hash = await hashPassword(password);
  // The file first: a start stopped between the two writes then makes a new pair next time.
  await writeAtomically(passwordFile, password);
  await writeAtomically(
    settingsFile,
    JSON.stringify({ ...settings, adminPasswordHash: hash }, null, 2),
  );
  return { hash, source: 'generated', settingsFile, generated: { password, file: passwordFile } };
}

/** Where a generated password waits for its first use. */
export function generatedPasswordFile(dataDir: string): string {
  return join(dataDir, 'admin-password.txt');
}

/** After the first sign-in the generated password has been seen: its file goes. */
export async function forgetGeneratedPassword(dataDir: string): Promise<void> {
  await rm(generatedPasswordFile(dataDir), { force: true });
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

async function readSettings(file: string): Promise<Record<string, unknown>> {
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
