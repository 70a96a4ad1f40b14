import type { CollectionName, StoredDocument, WriteInside } from '../store/document-store';
import type { PostgresStorage } from '../store/open-storage';
import { ADVISORY_LOCKS, inTransaction, type Pool, type PoolClient } from '../store/postgres/pool';
import {
  baselineRow,
  digestsIn,
  REVISION_COLUMNS,
  toRevision,
  versionsOf,
  type Retention,
  type Revision,
  type RevisionLog,
  type RevisionRow,
} from './revision-log';

type Keyed<T> = T & { collection: string; id: string };

/** The newest kept version of each document named, read through the key's index backwards. */
const LATEST_OF = `
  SELECT k.collection, k.id, l.revision, l.mod, l.body
  FROM unnest($1::text[], $2::text[]) AS k(collection, id)
  CROSS JOIN LATERAL (
    SELECT revision, mod, body FROM revisions r
    WHERE r.collection = k.collection COLLATE "C" AND r.id = k.id COLLATE "C"
    ORDER BY revision DESC LIMIT 1
  ) AS l`;

const INSERT = `
  INSERT INTO revisions (collection, id, ${REVISION_COLUMNS})
  SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::text[],
                       $6::text[], $7::text[], $8::bigint[], $9::bigint[])`;

const PRUNE = `
  DELETE FROM revisions r
  USING unnest($1::text[], $2::text[], $3::bigint[]) AS p(collection, id, upto)
  WHERE r.collection = p.collection COLLATE "C" AND r.id = p.id COLLATE "C"
    AND r.revision <= p.upto`;

/**
 * The revision log in PostgreSQL, shared by every server process: each batch of saves adds its
 * versions in its own transaction, under the write lock that orders every process's writes, in
 * one statement for the batch.
 */
export class PostgresRevisionLog implements RevisionLog {
  constructor(
    private readonly pool: Pool,
    private readonly retention: Retention,
  ) {}

  /** The log of the store; writes made with a `RevisionNote` are kept from now on. */
  static attach(storage: PostgresStorage, retention: Retention): PostgresRevisionLog {
    const log = new PostgresRevisionLog(storage.pool, retention);
    storage.documents.withinWrites((client, writes) => log.record(client, writes));
    return log;
  }

  async latest(collection: CollectionName, id: string): Promise<Revision | undefined> {
    return (await this.list(collection, id, 1))[0];
  }

  async get(
    collection: CollectionName,
    id: string,
    revision: number,
  ): Promise<Revision | undefined> {
    const { rows } = await this.pool.query<RevisionRow>({
      name: 'qrl-revision',
      text: `SELECT ${REVISION_COLUMNS} FROM revisions
             WHERE collection = $1 AND id = $2 AND revision = $3`,
      values: [collection, id, revision],
    });
    return toRevision(rows[0]);
  }

  async list(
    collection: CollectionName,
    id: string,
    limit: number,
    before?: number,
  ): Promise<Revision[]> {
    const { rows } = await this.pool.query<RevisionRow>({
      name: 'qrl-revisions',
      text: `SELECT ${REVISION_COLUMNS} FROM revisions
             WHERE collection = $1 AND id = $2 AND revision < $3
             ORDER BY revision DESC LIMIT $4`,
      values: [collection, id, before ?? Number.MAX_SAFE_INTEGER, limit],
    });
    return rows.map((row) => toRevision(row)!);
  }

  async namedDigests(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ files: string }>(
      'SELECT DISTINCT files FROM revisions WHERE files IS NOT NULL',
    );
    return digestsIn(rows.map((row) => row.files));
  }

  async addBaseline(
    collection: CollectionName,
    doc: StoredDocument,
    files: Record<string, string>,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // Under the write lock, as saves: no other process numbers a version of it meanwhile.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [...ADVISORY_LOCKS.writes]);
      const { rows: now } = await client.query<{ mod: number | null; body: string }>(
        'SELECT mod, body FROM documents WHERE collection = $1 AND id = $2',
        [collection, doc.id],
      );
      // Saved again meanwhile: that save kept it.
      if (now[0]?.mod !== doc.mod || now[0]?.body !== doc.body) return;
      const [latest] = await this.latestOf(client, [[collection, doc.id]]);
      const row = baselineRow(latest, doc, files);
      if (row) await insertRows(client, [{ ...row, collection, id: doc.id }]);
    });
  }

  /** Inside a batch's transaction: the versions its writes make, in the order written. */
  private async record(client: PoolClient, writes: WriteInside[]): Promise<void> {
    const noted = writes.filter(({ write }) => write.note !== undefined);
    if (noted.length === 0 || this.retention === 0) return;
    const keys = new Map<string, [string, string]>();
    for (const { write } of noted) keys.set(key(write), [write.collection, write.id]);
    const newest = new Map<string, Pick<RevisionRow, 'revision' | 'mod' | 'body'>>();
    for (const row of await this.latestOf(client, [...keys.values()])) newest.set(key(row), row);

    const added: Keyed<RevisionRow>[] = [];
    const prune = new Map<string, number>();
    for (const { write, replaced } of noted) {
      const kept = versionsOf(newest.get(key(write)), write, replaced, this.retention);
      if (!kept) continue;
      for (const row of kept.rows)
        added.push({ ...row, collection: write.collection, id: write.id });
      newest.set(key(write), kept.rows[kept.rows.length - 1]);
      if (kept.pruneUpTo !== null) prune.set(key(write), kept.pruneUpTo);
    }
    await insertRows(client, added);
    if (prune.size > 0) {
      const bounds = [...prune].map(([k, upto]) => [...keys.get(k)!, upto] as const);
      await client.query(PRUNE, [
        bounds.map((b) => b[0]),
        bounds.map((b) => b[1]),
        bounds.map((b) => b[2]),
      ]);
    }
  }

  private async latestOf(
    client: PoolClient,
    keys: [string, string][],
  ): Promise<Keyed<Pick<RevisionRow, 'revision' | 'mod' | 'body'>>[]> {
    const { rows } = await client.query<Keyed<Pick<RevisionRow, 'revision' | 'mod' | 'body'>>>(
      LATEST_OF,
      [keys.map((k) => k[0]), keys.map((k) => k[1])],
    );
    return rows;
  }
}

async function insertRows(client: PoolClient, rows: Keyed<RevisionRow>[]): Promise<void> {
  if (rows.length === 0) return;
  await client.query(INSERT, [
    rows.map((r) => r.collection),
    rows.map((r) => r.id),
    rows.map((r) => r.revision),
    rows.map((r) => r.mod),
    rows.map((r) => r.body),
    rows.map((r) => r.files),
    rows.map((r) => r.account),
    rows.map((r) => r.saved_at),
    rows.map((r) => r.restored_from),
  ]);
}

function key(doc: { collection: string; id: string }): string {
  return doc.collection + '\u0000' + doc.id;
}
