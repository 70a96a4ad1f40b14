import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder, writeDurably } from '../files/file-store';
import { hashPassword, isPasswordHash } from './password-hash';

export type PasswordSource = 'environment' | 'stored' | 'generated';

export interface AdminPassword {
  hash: string;
  source: PasswordSource;
  settingsFile: string;
  /** Only when generated: shown once to the operator, never kept. */
  generated?: string;
}

/**
 * Settles the administrator password at start: a given one is hashed and its hash stored; without
 * one the stored hash serves; with neither a new password is generated and only its hash stored.
 */
export async function setUpAdminPassword(
  dataDir: string,
  given: string | undefined,
): Promise<AdminPassword> {
  const settingsFile = join(dataDir, 'settings.json');
  await removeLeftoverCopies(dataDir);
  const settings = await readSettings(settingsFile);
  if (given !== undefined && given !== '') {
    const hash = await hashPassword(given);
    await writeSettings(settingsFile, { ...settings, adminPasswordHash: hash });
    return { hash, source: 'environment', settingsFile };
  }
  const stored = settings['adminPasswordHash'];
  if (isPasswordHash(stored)) return { hash: stored, source: 'stored', settingsFile };
  const generated = randomBytes(15).toString('base64url');
  const hash = await hashPassword(generated);
  await writeSettings(settingsFile, { ...settings, adminPasswordHash: hash });
  return { hash, source: 'generated', settingsFile, generated };
}

/** A start stopped mid-write leaves its copy behind; it may hold a hash, so it goes. */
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

async function writeSettings(file: string, settings: Record<string, unknown>): Promise<void> {
  const folder = join(file, '..');
  await mkdir(folder, { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeDurably(temp, JSON.stringify(settings, null, 2) + '\n', 0o600);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}
