import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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
  await mkdir(join(file, '..'), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  await rename(temp, file);
}
