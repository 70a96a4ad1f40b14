import Database from 'better-sqlite3';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';

/** A start refused for a reason the operator can fix; the message names the file and the fix. */
export class StartRefused extends Error {}

/** Who the server runs as, for the fix a message proposes. */
function runningUser(): string {
  try {
    return userInfo().username;
  } catch {
    return `user id ${process.getuid?.()}`;
  }
}

interface Refusal {
  path: string;
  readOnlyDisk: boolean;
}

/**
 * The data directory exists (made if missing), and it and everything in it can be read and
 * written by the user running the server: otherwise saves fail later, one by one, with a 500.
 */
export function checkDataDirectory(dir: string): void {
  const user = runningUser();
  if (!existsSync(dir)) {
    try {
      makeDirectory(dir);
    } catch (error) {
      throw new StartRefused(
        `The data directory ${dir} does not exist and cannot be made (${code(error)}). ` +
          `Create it for the user the server runs as (${user}): install -d -o ${user} -m 700 ${dir}`,
      );
    }
    return;
  }
  if (!statSync(dir).isDirectory()) {
    throw new StartRefused(
      `The data directory ${dir} is not a directory. Set QRL_DATA_DIR to a directory.`,
    );
  }
  const refused: Refusal[] = [];
  walk(dir, refused);
  if (refused.length === 0) return;
  const [first] = refused;
  if (first.readOnlyDisk) {
    throw new StartRefused(
      `${first.path} is on a read-only file system. Mount it writable, or set QRL_DATA_DIR to a ` +
        'directory that is (under systemd: ReadWritePaths= in the unit).',
    );
  }
  const owner = statSync(first.path).uid;
  const why =
    owner === process.getuid?.()
      ? 'its permissions keep it from'
      : `it belongs to user id ${owner}, not to`;
  const more = refused.length > 1 ? ` ${refused.length - 1} more in ${dir} are alike.` : '';
  throw new StartRefused(
    `${first.path} cannot be read and written by the user the server runs as (${user}): ${why} ` +
      `that user.${more} Give the data directory to that user: chown -R ${user}: ${dir}`,
  );
}

/**
 * `mkdir -p` by hand: Node's recursive form loops for ever where a parent refuses new entries
 * with ENOENT (under /proc, for one).
 */
function makeDirectory(dir: string): void {
  try {
    mkdirSync(dir);
  } catch (error) {
    const parent = dirname(dir);
    if (code(error) !== 'ENOENT' || parent === dir || existsSync(parent)) throw error;
    makeDirectory(parent);
    mkdirSync(dir);
  }
}

/** Collects what the running user may not read and write: folders must also let it in. */
function walk(path: string, refused: Refusal[]): void {
  if (!reachable(path, constants.R_OK | constants.W_OK | constants.X_OK, refused)) return;
  // In name order, so the file a message names does not depend on the disk.
  const entries = readdirSync(path, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) walk(child, refused);
    else if (entry.isFile()) reachable(child, constants.R_OK | constants.W_OK, refused);
  }
}

function reachable(path: string, mode: number, refused: Refusal[]): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch (error) {
    refused.push({ path, readOnlyDisk: code(error) === 'EROFS' });
    return false;
  }
}

/** The settings file, when there is one, holds a whole JSON object. */
export function checkSettingsFile(file: string): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return;
    throw new StartRefused(`${file} cannot be read (${code(error)}).`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new StartRefused(
      `${file} is damaged: it is not whole JSON (${(error as Error).message}). Restore it from a ` +
        'backup, or move it away to start with a newly generated administrator password.',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StartRefused(
      `${file} must hold a JSON object. Restore it from a backup, or move it away.`,
    );
  }
}

/**
 * The documents database, when there is one, opens and passes SQLite's quick check (about a
 * tenth of a second for a hundred thousand cards): a damaged one is refused at the start, not
 * at the first read that meets the damage.
 */
export function checkDatabaseFile(file: string): void {
  if (!existsSync(file)) return;
  let db: Database.Database | undefined;
  try {
    // Read-only: a damaged file is left exactly as found, for whoever restores or recovers it.
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const verdict = rows.map((row) => row.quick_check).join('; ');
    if (verdict !== 'ok') throw new Error(verdict);
  } catch (error) {
    throw new StartRefused(
      `${file} is damaged (${(error as Error).message}). Restore it from a backup ` +
        `(sqlite3 ${file} ".recover" may save what is left of it).`,
    );
  } finally {
    db?.close();
  }
}

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}
