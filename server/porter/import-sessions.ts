import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http-error';

export interface SessionLimits {
  /** Largest data file (CSV or JSON). */
  maxDataBytes: number;
  /** Largest media zip, and largest export zip given as the data. */
  maxMediaBytes: number;
  /** Imports open at once; each holds its uploads on disk. */
  maxSessions: number;
  /** An import untouched this long is removed with its uploads. */
  idleMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxDataBytes: 64 * 1024 * 1024,
  maxMediaBytes: 8 * 1024 * 1024 * 1024,
  maxSessions: 8,
  idleMs: 24 * 60 * 60 * 1000,
};

/** What an import holds: the uploads' names and sizes, and whether its dry run has been made. */
export interface SessionMeta {
  dataName?: string;
  dataSize?: number;
  mediaName?: string;
  mediaSize?: number;
  dryRun?: boolean;
}

export type Part = 'data' | 'media';
const FILES: Record<Part, string> = { data: 'data', media: 'media.zip' };
const ID = /^[a-f0-9]{32}$/;

/**
 * Imports in progress, each a folder of its own under the data directory: its uploads, what is
 * known of them, and its last report. On disk rather than in memory, so a restarted server (or
 * another process on the same data directory) carries on with it.
 */
export class ImportSessions {
  constructor(
    readonly folder: string,
    readonly limits: SessionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  async create(): Promise<string> {
    await this.sweep();
    const open = await this.ids();
    if (open.length >= this.limits.maxSessions) {
      throw new HttpError(
        429,
        `${open.length} imports are open already; finish one (or wait a day for it to lapse) first.`,
      );
    }
    const id = randomBytes(16).toString('hex');
    await mkdir(join(this.folder, id), { recursive: true });
    await this.writeMeta(id, {});
    return id;
  }

  /** The folder of an open import; 404 for an unknown one. */
  async open(id: string): Promise<string> {
    const dir = join(this.folder, id);
    if (!ID.test(id) || !(await exists(dir))) {
      throw new HttpError(
        404,
        `There is no import "${id.slice(0, 40)}"; it may have lapsed. Start again.`,
      );
    }
    const touched = new Date(this.now());
    await utimes(dir, touched, touched);
    return dir;
  }

  path(id: string, part: Part): string {
    return join(this.folder, id, FILES[part]);
  }

  async meta(id: string): Promise<SessionMeta> {
    return JSON.parse(await readFile(join(this.folder, id, 'meta.json'), 'utf8')) as SessionMeta;
  }

  async writeMeta(id: string, meta: SessionMeta): Promise<void> {
    await writeFile(join(this.folder, id, 'meta.json'), JSON.stringify(meta));
  }

  /**
   * Streams an upload to a temporary file, stopped at the limit, and puts it in place only when
   * whole: never the whole upload in memory, never a part of one taken for the file.
   */
  async receive(id: string, part: Part, body: Readable): Promise<number> {
    const limit = part === 'data' ? this.limits.maxDataBytes : this.limits.maxMediaBytes;
    const target = this.path(id, part);
    const temp = `${target}.${randomBytes(4).toString('hex')}.part`;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) {
          done(
            new HttpError(
              413,
              `The ${part === 'data' ? 'data file' : 'zip'} is larger than the limit of ${limit} bytes.`,
            ),
          );
        } else done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(temp));
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, `The upload broke off before its end: ${(error as Error).message}.`);
    }
    return size;
  }

  async has(id: string, part: Part): Promise<boolean> {
    return exists(this.path(id, part));
  }

  async remove(id: string): Promise<void> {
    if (ID.test(id)) await rm(join(this.folder, id), { recursive: true, force: true });
  }

  /** Removes imports untouched for longer than the idle limit. */
  async sweep(): Promise<void> {
    for (const id of await this.ids()) {
      const info = await stat(join(this.folder, id)).catch(() => null);
      if (info && this.now() - info.mtimeMs > this.limits.idleMs) await this.remove(id);
    }
  }

  private async ids(): Promise<string[]> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    return names.filter((name) => ID.test(name));
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
