import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * One-use links for a download the browser saves by itself (an export can be larger than a page
 * may hold in memory, and a plain link carries no Authorization header). Only a ticket's hash is
 * kept, on disk beside the imports, so any process of the server can honour it.
 */
export class DownloadTickets {
  constructor(
    private readonly folder: string,
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    await this.sweep();
    const ticket = randomBytes(32).toString('base64url');
    await writeFile(join(this.folder, hash(ticket)), String(this.now() + this.lifetimeMs));
    return ticket;
  }

  /** Whether the ticket is live; it is used up either way. */
  async redeem(ticket: string): Promise<boolean> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(ticket)) return false;
    const file = join(this.folder, hash(ticket));
    const expires = await readFile(file, 'utf8').catch(() => null);
    if (expires === null) return false;
    await rm(file, { force: true });
    return Number(expires) > this.now();
  }

  private async sweep(): Promise<void> {
    for (const name of await readdir(this.folder).catch(() => [] as string[])) {
      const file = join(this.folder, name);
      const expires = await readFile(file, 'utf8').catch(() => '0');
      if (Number(expires) <= this.now()) await rm(file, { force: true });
    }
  }
}

function hash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}
