import { HttpError } from '../http-error';
import type {
  CollectionName,
  DocumentStore,
  DocumentWrite,
  StoredDocument,
} from '../store/document-store';
import type { KeptFiles } from './kept-files';
import { referencedObjectPaths } from './referenced-paths';
import type { RevisionLog, RevisionNote } from './revision-log';

export interface SaveRequest {
  collection: CollectionName;
  /** Absent: a new document under an id the store draws. */
  id?: string;
  fields: Record<string, unknown>;
  /** Who saves: the signed-in account's name. */
  account: string | null;
}

export interface Saved {
  write: DocumentWrite;
  /** The number of the version the save made; absent when no versions are kept. */
  revision?: number;
}

export interface Restored extends Saved {
  /** The object paths that got their old bytes back. */
  filesPutBack: string[];
}

/** A save or restore done, for whoever records who did what. */
export interface SaveEvent {
  action: 'save' | 'restore';
  collection: CollectionName;
  id: string;
  mod: number | null;
  account: string | null;
  revision?: number;
  restoredFrom?: number;
}

export interface DocumentSavesOptions {
  store: DocumentStore;
  /** Absent: no versions are kept (the retention is 0). */
  history?: { log: RevisionLog; kept: KeptFiles };
  now: () => number;
}

/**
 * The one way documents are saved (the documents routes, restores, imports): each save keeps the
 * version it makes, with the digests of the files it names, in the write's own transaction.
 */
export class DocumentSaves {
  private readonly listeners: ((event: SaveEvent) => void)[] = [];
  /** Saves and restores of one document run one after the other (restores put files back). */
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(private readonly options: DocumentSavesOptions) {}

  /** Told after every save and restore, once stored. */
  onSaved(listener: (event: SaveEvent) => void): void {
    this.listeners.push(listener);
  }

  async save(request: SaveRequest): Promise<Saved> {
    const saved = await this.inTurn(request, () => this.write(request));
    const { collection, account } = request;
    this.announce({ action: 'save', collection, id: saved.write.id, account, ...summary(saved) });
    return saved;
  }

  /**
   * Saves the fields of an earlier version anew, after putting back the bytes of every file it
   * named; phones receive it as any save. Refused whole when a file's kept copy is missing.
   */
  async restore(
    collection: CollectionName,
    id: string,
    revision: number,
    account: string | null,
  ): Promise<Restored> {
    const history = this.options.history;
    if (!history) throw new HttpError(404, 'This server keeps no earlier versions.');
    const request: SaveRequest = { collection, id, fields: {}, account };
    const restored = await this.inTurn(request, async () => {
      const old = await history.log.get(collection, id, revision);
      if (!old) {
        throw new HttpError(
          404,
          `There is no kept version ${revision} of "${id}" in "${collection}".`,
        );
      }
      const files = Object.entries(old.files ?? {});
      for (const [path, digest] of files) {
        if (!history.kept.has(path, digest)) {
          throw new HttpError(
            409,
            `The file "${path}" of version ${revision} was not kept, so nothing was restored.`,
          );
        }
      }
      const current = await this.options.store.get(collection, id);
      // What the present version's files hold, kept before any of them is replaced.
      const present = current ? await history.kept.keep(namedPaths(current.body)) : {};
      const putBack: string[] = [];
      try {
        for (const [path, digest] of files) {
          if (await history.kept.putBack(path, digest)) putBack.push(path);
        }
        // The store stamps a new `mod`, so every phone takes it as the newest version.
        const fields = JSON.parse(old.body) as Record<string, unknown>;
        const saved = await this.write({ ...request, fields }, { restoredFrom: revision, present });
        return { ...saved, filesPutBack: putBack };
      } catch (error) {
        // The document stays as it was: so do its files.
        for (const path of putBack) {
          const digest = present[path];
          if (digest) await history.kept.putBack(path, digest).catch(() => undefined);
        }
        throw error;
      }
    });
    this.announce({
      action: 'restore',
      collection,
      id,
      account,
      restoredFrom: revision,
      ...summary(restored),
    });
    return restored;
  }

  /**
   * Before an upload replaces the file at `path`: a document that names it and whose present
   * version is not kept yet (saved before revisions were kept, or demo content) is kept now, with
   * its files, so the bytes about to be replaced stay restorable.
   */
  async beforeUpload(path: string): Promise<void> {
    const history = this.options.history;
    if (!history) return;
    const card = CARD_MEDIA.exec(path);
    const unkept: [CollectionName, StoredDocument][] = [];
    if (card) {
      const doc = await history.log.unkept('quorrel', card[1]);
      if (doc) unkept.push(['quorrel', doc]);
    } else {
      for (const page of await this.pagesNaming(path)) {
        const doc = await history.log.unkept('cms_content', page.id);
        if (doc) unkept.push(['cms_content', doc]);
      }
    }
    for (const [collection, doc] of unkept) {
      if (!namedPaths(doc.body).includes(path)) continue;
      await history.log.addBaseline(collection, doc, await history.kept.keep(namedPaths(doc.body)));
    }
  }

  /**
   * `present`: the digests of the replaced version's files taken before a restore put others back
   * (they are taken here otherwise).
   */
  private async write(
    request: SaveRequest,
    restore?: { restoredFrom: number; present: Record<string, string> },
  ): Promise<Saved> {
    const { store, history } = this.options;
    const { collection, id, fields } = request;
    if (!history) {
      const write = await (id === undefined
        ? store.add(collection, fields)
        : store.put(collection, id, fields));
      return { write };
    }
    const kept = history.kept;
    const note: RevisionNote = {
      account: request.account,
      savedAt: this.options.now(),
      files: await kept.keep(referencedObjectPaths(fields)),
      restoredFrom: restore?.restoredFrom,
      // A restore has put other files back already: the replaced version's were taken before.
      replacedFiles: restore?.present,
      filesOf: (body) => kept.keep(namedPaths(body)),
    };
    if (id !== undefined && !note.replacedFiles) {
      const replaced = await history.log.replacedToKeep(collection, id);
      if (replaced) note.replacedFiles = await note.filesOf(replaced.body);
    }
    const write = await (id === undefined
      ? store.add(collection, fields, note)
      : store.put(collection, id, fields, note));
    return { write, revision: note.revision };
  }

  /** The content pages that name the path (a card's media path names its card). */
  private async pagesNaming(path: string): Promise<StoredDocument[]> {
    const found: StoredDocument[] = [];
    for (let after = { mod: Number.MIN_SAFE_INTEGER, id: '' }; ;) {
      const pages = await this.options.store.page('cms_content', after, 200);
      found.push(...pages.filter((page) => namedPaths(page.body).includes(path)));
      if (pages.length < 200) return found;
      const last = pages[pages.length - 1];
      after = { mod: last.mod ?? Number.MIN_SAFE_INTEGER, id: last.id };
    }
  }

  private inTurn<T>(request: SaveRequest, run: () => Promise<T>): Promise<T> {
    if (request.id === undefined) return run();
    const key = request.collection + '/' + request.id;
    const before = this.running.get(key) ?? Promise.resolve();
    const result = before.then(run, run);
    const settled = result.catch(() => undefined);
    this.running.set(key, settled);
    void settled.then(() => {
      if (this.running.get(key) === settled) this.running.delete(key);
    });
    return result;
  }

  private announce(event: SaveEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** The card media paths the editor uploads to: "qrl/photos/" + id + "-" + kind + extension. */
const CARD_MEDIA =
  /^qrl\/photos\/([A-Za-z0-9_-]+)-(?:original|full|thumbnail|landscape|audio)\.(?:jpg|mp3)$/;

function namedPaths(body: string): string[] {
  return referencedObjectPaths(JSON.parse(body) as Record<string, unknown>);
}

function summary(saved: Saved): { mod: number | null; revision?: number } {
  return { mod: saved.write.mod, revision: saved.revision };
}
