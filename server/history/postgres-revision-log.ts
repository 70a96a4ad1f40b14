import type { CollectionName, StoredDocument, WriteInside } from '../store/document-store';
import type { PostgresStorage } from '../store/open-storage';
import { inTransaction, type Pool, type PoolClient } from '../store/postgres/pool';
import {
  holdDocumentWrites,
  type PipelinedWriteStep,
  type PostgresWriteStep,
  type StampedRow,
} from '../store/postgres/postgres-document-store';
import {
  baselineRow,
  digestsIn,
  isVersion,
  REVISION_COLUMNS,
  toRevision,
  versionsOf,
  type Retention,
  type Revision,
  type RevisionLog,
  type RevisionNote,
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

/**
 * The versions of a batch's writes in one statement, where each document's newest kept version
 * is the one its first write replaced (or it has none and the write makes it): numbered from
 * there in the batch's order. Gives the rows it added; the other documents need a baseline first.
 */
const ADD_FOLLOWING = `
  WITH input AS (
    SELECT t.c COLLATE "C" AS collection, t.i COLLATE "C" AS id, t.*
    FROM unnest($1::text[], $2::text[], $3::int[], $4::bigint[], $5::text[], $6::text[],
                $7::text[], $8::bigint[], $9::bigint[], $10::bool[], $11::bigint[], $12::text[])
      AS t(c, i, k, mod, body, files, account, saved_at, restored_from,
           existed, replaced_mod, replaced_body)
  ), holding AS (
    SELECT f.collection, f.id, coalesce(l.revision, 0) AS last
    FROM input f
    LEFT JOIN LATERAL (
      SELECT revision, mod, body FROM revisions r
      WHERE r.collection = f.collection AND r.id = f.id
      ORDER BY revision DESC LIMIT 1
    ) AS l ON true
    WHERE f.k = 1 AND CASE WHEN f.existed
      THEN l.mod IS NOT DISTINCT FROM f.replaced_mod AND l.body = f.replaced_body
      ELSE l.revision IS NULL END
  )
  INSERT INTO revisions (collection, id, ${REVISION_COLUMNS})
  SELECT i.collection, i.id, h.last + i.k, i.mod, i.body, i.files, i.account, i.saved_at,
         i.restored_from
  FROM input i JOIN holding h USING (collection, id)
  ORDER BY i.collection, i.id, i.k
  RETURNING collection, id, revision`;

/**
 * The versions a batch's saves make, sent with the saves' own statements (their ids distinct):
 * after the clock has moved, before the rows are written, so each document's row is still the
 * version its save replaces. Fails with a division by zero (the store's sign to save the batch
 * again with the full step) unless every save could be numbered here: a replaced version not
 * kept yet wants a baseline first, and a drawn id that is taken is not written at all.
 */
const ADD_ALONG = `
  WITH input AS (
    SELECT t.c COLLATE "C" AS collection, t.i COLLATE "C" AS id, t.*
    FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                $7::bigint[], $8::bigint[], $9::bool[])
      AS t(c, i, before, after, files, account, saved_at, restored_from, fresh)
  ), clock AS (
    SELECT highest FROM document_clock LIMIT 1
  ), holding AS (
    SELECT f.collection, f.id, coalesce(l.revision, 0) AS last
    FROM input f
    LEFT JOIN documents d ON d.collection = f.collection AND d.id = f.id
    LEFT JOIN LATERAL (
      SELECT revision, mod, body FROM revisions r
      WHERE r.collection = f.collection AND r.id = f.id
      ORDER BY revision DESC LIMIT 1
    ) AS l ON true
    WHERE CASE WHEN d.id IS NOT NULL
      THEN NOT f.fresh AND l.mod IS NOT DISTINCT FROM d.mod AND l.body = d.body
      ELSE l.revision IS NULL END
  ), added AS (
    INSERT INTO revisions (collection, id, ${REVISION_COLUMNS})
    SELECT i.collection, i.id, h.last + 1, c.highest, i.before || c.highest::text || i.after,
           i.files, i.account, i.saved_at, i.restored_from
    FROM input i JOIN holding h USING (collection, id) CROSS JOIN clock c
    RETURNING collection, id, revision
  )
  SELECT c.ok, a.collection, a.id, a.revision
  FROM (SELECT 1 / (CASE WHEN (SELECT count(*) FROM added) = $10 THEN 1 ELSE 0 END) AS ok) AS c
  LEFT JOIN added a ON true`;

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
    const step: PostgresWriteStep = (client, writes) => log.record(client, writes);
    step.pipelined = log.along();
    storage.documents.withinWrites(step);
    return log;
  }

  /**
   * The usual case as one statement sent with the saves: every earlier version kept already,
   * every version kept (a bound on them is pruned by the full step).
   */
  private along(): PipelinedWriteStep {
    return {
      statement: (rows) => {
        if (this.retention !== 'all') return null;
        const noted = rows.filter((r) => r.note !== undefined);
        const note = (r: StampedRow) => r.note as RevisionNote;
        return {
          name: 'qrl-revisions-along',
          text: ADD_ALONG,
          values: [
            noted.map((r) => r.collection),
            noted.map((r) => r.id),
            noted.map((r) => r.parts[0]),
            noted.map((r) => r.parts[1]),
            noted.map((r) => JSON.stringify(note(r).files)),
            noted.map((r) => note(r).account),
            noted.map((r) => note(r).savedAt),
            noted.map((r) => note(r).restoredFrom ?? null),
            noted.map((r) => r.fresh),
            noted.length,
          ],
        };
      },
      settle: (rows, result) => {
        const numbered = new Map<string, number>();
        // The one row of a batch that keeps nothing has no document.
        for (const row of result.rows as Keyed<{ revision: number }>[]) {
          if (row.id !== null) numbered.set(key(row), row.revision);
        }
        for (const r of rows) {
          if (r.note !== undefined) (r.note as RevisionNote).revision = numbered.get(key(r));
        }
      },
    };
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
      // Holding what saves hold: no other process numbers a version of it meanwhile.
      await holdDocumentWrites(client);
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

  async unkept(collection: CollectionName, id: string): Promise<StoredDocument | undefined> {
    const { rows } = await this.pool.query<StoredDocument>({
      name: 'qrl-unkept',
      text: `SELECT d.id, d.mod, d.body FROM documents d
             LEFT JOIN LATERAL (
               SELECT mod, body FROM revisions r
               WHERE r.collection = d.collection AND r.id = d.id
               ORDER BY revision DESC LIMIT 1
             ) AS l ON true
             WHERE d.collection = $1 AND d.id = $2
               AND (l.body IS NULL OR l.mod IS DISTINCT FROM d.mod OR l.body <> d.body)`,
      values: [collection, id],
    });
    return rows[0];
  }

  /** A save finds out in its own transaction whether the version it replaces is kept. */
  async replacedToKeep(): Promise<StoredDocument | undefined> {
    return undefined;
  }

  /**
   * Inside a batch's transaction: the versions its writes make, in the order written. One
   * statement adds them where the replaced versions are kept already (every save but a
   * document's first since revisions were kept); the others are kept one by one, baseline first.
   */
  private async record(client: PoolClient, writes: WriteInside[]): Promise<void> {
    const noted = writes.filter(({ write }) => write.note !== undefined);
    if (noted.length === 0 || this.retention === 0) return;
    const place = new Map<string, number>();
    const planned = noted.map((inside) => {
      const k = (place.get(key(inside.write)) ?? 0) + 1;
      place.set(key(inside.write), k);
      return { ...inside, k, note: inside.write.note as RevisionNote };
    });
    // Named, so each connection plans the statement once.
    const added = await client.query<{ collection: string; id: string; revision: number }>({
      name: 'qrl-revisions-following',
      text: ADD_FOLLOWING,
      values: [
        planned.map((p) => p.write.collection),
        planned.map((p) => p.write.id),
        planned.map((p) => p.k),
        planned.map((p) => p.write.mod),
        planned.map((p) => p.write.body),
        planned.map((p) => JSON.stringify(p.note.files)),
        planned.map((p) => p.note.account),
        planned.map((p) => p.note.savedAt),
        planned.map((p) => p.note.restoredFrom ?? null),
        planned.map((p) => p.replaced !== undefined),
        planned.map((p) => p.replaced?.mod ?? null),
        planned.map((p) => p.replaced?.body ?? null),
      ],
    });
    const numbered = new Map<string, number>();
    for (const row of added.rows) {
      numbered.set(key(row), Math.max(numbered.get(key(row)) ?? 0, row.revision));
    }
    const prune = new Map<string, [string, string, number]>();
    const rest = planned.filter((p) => {
      const newest = numbered.get(key(p.write));
      if (newest === undefined) return true;
      p.note.revision = newest - (place.get(key(p.write))! - p.k);
      return false;
    });
    if (rest.length > 0) {
      const newest = new Map<string, Pick<RevisionRow, 'revision' | 'mod' | 'body'>>();
      const keys = rest.map(({ write }) => [write.collection, write.id] as [string, string]);
      for (const row of await this.latestOf(client, keys)) newest.set(key(row), row);
      const rows: Keyed<RevisionRow>[] = [];
      for (const { write, replaced, note } of rest) {
        const latest = newest.get(key(write));
        if (replaced && !note.replacedFiles && !(latest && isVersion(latest, replaced))) {
          note.replacedFiles = await note.filesOf(replaced.body);
        }
        const kept = versionsOf(latest, write, replaced, this.retention)!;
        for (const row of kept.rows)
          rows.push({ ...row, collection: write.collection, id: write.id });
        newest.set(key(write), kept.rows[kept.rows.length - 1]);
      }
      await insertRows(client, rows);
    }
    if (this.retention !== 'all') {
      for (const { write, note } of planned) {
        const upto = note.revision! - this.retention - 1;
        if (upto > 0) prune.set(key(write), [write.collection, write.id, upto]);
      }
    }
    if (prune.size > 0) {
      const bounds = [...prune.values()];
      await client.query({
        name: 'qrl-revisions-prune',
        text: PRUNE,
        values: [bounds.map((b) => b[0]), bounds.map((b) => b[1]), bounds.map((b) => b[2])],
      });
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
