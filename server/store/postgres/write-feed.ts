import pg from 'pg';
import {
  isCollectionName,
  type CollectionName,
  type DocumentWrite,
  type WriteListener,
} from '../document-store';
import { WRITES_CHANNEL } from '../schema';
import type { Pool } from './pool';

/** What the row trigger announces of one committed write. */
interface Notice {
  collection: CollectionName;
  id: string;
  mod: number | null;
  seq: number;
  existed: boolean;
  previousMod: number | null;
}

export interface WriteFeedOptions {
  /** Settings of the connection that listens (the pool's, on a connection of its own). */
  connection: pg.ClientConfig;
  /** Where bodies are read. */
  pool: Pool;
  log?: (message: string, error?: unknown) => void;
  /** Milliseconds before the first attempt to listen again, doubling up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Every process's committed document writes, in commit order, from one LISTEN connection. The
 * notices of one turn are gathered and their bodies read in one query. A notice whose row was
 * written again since (its `seq` moved on) is not sent: the later notice sends the row, judged
 * from where this one began, so no listener gets a body under another write's `mod`.
 *
 * A lost connection is told to `onLost` (listeners must resume: notices may have gone missing),
 * and listening starts again; `onLive` tells when it has.
 */
export class WriteFeed {
  private readonly listeners: WriteListener[] = [];
  private readonly lostHandlers: (() => void)[] = [];
  private readonly liveHandlers: (() => void)[] = [];
  private readonly log: (message: string, error?: unknown) => void;
  private client: pg.Client | null = null;
  private notices: Notice[] = [];
  private reading: Promise<void> | null = null;
  /** Where a write whose row moved on began, until the later write of that row is sent. */
  private readonly superseded = new Map<string, { existed: boolean; previousMod: number | null }>();
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  /** Listening now: writes committed from here on reach the listeners. */
  live = false;

  constructor(private readonly options: WriteFeedOptions) {
    this.log = options.log ?? (() => undefined);
  }

  onWrite(listener: WriteListener): void {
    this.listeners.push(listener);
  }

  /** Called when the connection is lost: writes may have gone by unheard. */
  onLost(handler: () => void): void {
    this.lostHandlers.push(handler);
  }

  /** Called each time listening has started again after a loss. */
  onLive(handler: () => void): void {
    this.liveHandlers.push(handler);
  }

  /** Starts listening; resolves once writes committed from now on will be heard. */
  async start(): Promise<void> {
    await this.listen();
  }

  /** The listening connection's backend process id (tests end it to act out a loss). */
  backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | null)?.processID;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.live = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await this.reading?.catch(() => undefined);
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.options.connection);
    client.on('notification', (message) => this.receive(message.payload));
    client.on('error', (error) => this.lose(client, error));
    client.on('end', () => this.lose(client));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${WRITES_CHANNEL}`);
    if (this.client !== client) return;
    this.live = true;
    this.failures = 0;
  }

  private lose(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    const wasLive = this.live;
    this.live = false;
    client.end().catch(() => undefined);
    if (this.closed) return;
    if (wasLive) {
      this.log('The live feed of document writes was lost; listeners are told to resume.', error);
      for (const handler of this.lostHandlers) handler();
    }
    this.retry();
  }

  private retry(): void {
    const first = this.options.retryMs ?? 100;
    const wait = Math.min(first * 2 ** this.failures++, this.options.maxRetryMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.closed) return;
      this.listen().then(
        () => {
          if (!this.live) return;
          this.log('The live feed of document writes is back.');
          for (const handler of this.liveHandlers) handler();
        },
        (error: unknown) => {
          this.log('Listening for document writes failed; trying again.', error);
          const client = this.client;
          if (client) this.lose(client, error);
          else this.retry();
        },
      );
    }, wait);
    this.retryTimer.unref();
  }

  private receive(payload: string | undefined): void {
    const notice = parseNotice(payload);
    if (!notice) {
      this.log(`A document write notice could not be read: ${String(payload).slice(0, 200)}`);
      return;
    }
    this.notices.push(notice);
    if (this.notices.length === 1 && !this.reading) setImmediate(() => this.readBodies());
  }

  /** Reads the bodies of the notices gathered so far; one read at a time keeps commit order. */
  private readBodies(): void {
    if (this.reading || this.notices.length === 0 || this.closed) return;
    const notices = this.notices;
    this.notices = [];
    this.reading = this.send(notices)
      .catch((error: unknown) => {
        // Without the bodies these writes cannot be sent: listeners must resume instead.
        this.log('The bodies of written documents could not be read.', error);
        for (const handler of this.lostHandlers) handler();
      })
      .finally(() => {
        this.reading = null;
        if (this.notices.length > 0) setImmediate(() => this.readBodies());
      });
  }

  private async send(notices: Notice[]): Promise<void> {
    const keys = new Map<string, Notice>();
    for (const notice of notices) keys.set(key(notice), notice);
    const { rows } = await this.options.pool.query<{
      collection: CollectionName;
      id: string;
      seq: number;
      body: string;
    }>(
      `SELECT d.collection, d.id, d.seq, d.body
       FROM documents d
       JOIN unnest($1::text[], $2::text[]) AS k(collection, id)
         ON d.collection = k.collection COLLATE "C" AND d.id = k.id COLLATE "C"`,
      [[...keys.values()].map((n) => n.collection), [...keys.values()].map((n) => n.id)],
    );
    const current = new Map(rows.map((row) => [row.collection + '\u0000' + row.id, row]));
    for (const notice of notices) {
      const k = key(notice);
      const row = current.get(k);
      const began = this.superseded.get(k);
      if (!row || row.seq !== notice.seq) {
        if (!began) {
          this.superseded.set(k, { existed: notice.existed, previousMod: notice.previousMod });
        }
        continue;
      }
      this.superseded.delete(k);
      const write: DocumentWrite = {
        collection: notice.collection,
        id: notice.id,
        mod: notice.mod,
        body: row.body,
        existed: began ? began.existed : notice.existed,
        previousMod: began ? began.previousMod : notice.previousMod,
      };
      for (const listener of this.listeners) listener(write);
    }
  }
}

function key(notice: { collection: string; id: string }): string {
  return notice.collection + '\u0000' + notice.id;
}

function parseNotice(payload: string | undefined): Notice | null {
  try {
    const raw = JSON.parse(payload ?? '') as {
      c: string;
      i: string;
      m: number | null;
      s: number;
      e: boolean;
      p: number | null;
    };
    if (!isCollectionName(raw.c) || typeof raw.i !== 'string' || typeof raw.s !== 'number') {
      return null;
    }
    return {
      collection: raw.c,
      id: raw.i,
      mod: raw.m,
      seq: raw.s,
      existed: raw.e === true,
      previousMod: raw.e ? raw.p : null,
    };
  } catch {
    return null;
  }
}
