import { InjectionToken } from '@angular/core';
import type { Role } from '../../../../shared/accounts';

/** The two collections of the document database. */
export type CollectionName = 'quorrel' | 'cms_content';

export type ChangeAction = 'added' | 'modified' | 'removed';

/** One changed document as a listener delivers it: its id, the change type and its fields. */
export interface ChangeRecord {
  _id: string;
  _action: ChangeAction;
  [field: string]: unknown;
}

/** A document as read: its fields plus `_id`. */
export interface CloudDocument {
  _id: string;
  [field: string]: unknown;
}

/** Where a delivered batch stands in the listener's answer. */
export interface BatchInfo {
  /** A page of the first answer (every match from the bound); false for later changes. */
  initial: boolean;
  /** After this batch the listener holds everything the backend had: the last initial page, and every later batch. */
  caughtUp: boolean;
  /** On the first initial page, when the backend can say: how many documents the first answer carries. */
  total?: number;
}

export interface ListenOptions {
  /** Documents whose `mod` is above this bound (or equal to it, with `inclusive`) are delivered. */
  minMod: number;
  inclusive?: boolean;
  /**
   * Asked on every reconnect for the bound to resubscribe from (inclusive), so a listener that was
   * cut off catches up from what the caller really holds. Without it the adapter resumes from the
   * newest `mod` it has delivered.
   */
  resumeFrom?: () => Promise<number>;
  /**
   * Told when the connection behind the listener is lost (false) while the adapter reconnects by
   * itself; such a passing loss is no error. A delivered batch is the word that it is back.
   */
  onConnectionLost?: () => void;
}

export type BackendErrorCode =
  | 'unauthenticated' // no admin login, or it expired
  | 'forbidden'
  | 'invalid' // the backend refused the input; the message says why
  | 'too-many-attempts'
  | 'unavailable'; // network or server down

export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** What a signed-in account may do: everything (administrator) or write cards and pages. */
export type AccountRole = Role;

export interface SignedInAccount {
  name: string;
  role: AccountRole;
}

/** One kept version of a document, as the backend lists it. */
export interface DocumentRevision {
  revision: number;
  mod: number | null;
  /** Who saved it; null for a version from before versions were kept. */
  account: string | null;
  /** When it was saved, in milliseconds; null when not known. */
  savedAt: number | null;
  /** The version a restore brought back. */
  restoredFrom: number | null;
  /** Digest of each stored file its fields named; null when not known. */
  files: Record<string, string> | null;
  fields: Record<string, unknown>;
}

export interface RevisionPage {
  /** Newest first. */
  revisions: DocumentRevision[];
  /** Older versions follow. */
  more: boolean;
}

/** Kept versions of documents and their files, and restoring one (a new save of its values). */
export interface RevisionHistory {
  listRevisions(
    collection: CollectionName,
    id: string,
    page: { limit: number; before?: number },
  ): Promise<RevisionPage>;
  /** The bytes a file held in that version. */
  revisionFile(
    collection: CollectionName,
    id: string,
    revision: number,
    objectPath: string,
  ): Promise<Blob>;
  restoreRevision(collection: CollectionName, id: string, revision: number): Promise<void>;
}

/**
 * The cloud backend: anonymous and administrator sign-in, live listeners by `mod`, one-document
 * reads and writes, and uploads to the file store. Adapters: our own server and the hosted cloud.
 */
export interface CloudBackend {
  /** Signs in anonymously and gives the user id. */
  signInAnonymously(): Promise<string>;
  /** Checks the administrator's credentials at the backend; true gives write access. */
  signInAdmin(username: string, password: string): Promise<boolean>;
  /** Forgets an administrator login (a failed attempt ends an earlier one). */
  signOutAdmin(): void;
  /** The account the last successful sign-in was made with, while it holds. */
  signedInAccount?(): SignedInAccount | undefined;
  /**
   * Opens a live listener; the first answer holds every match as "added", in one or more pages
   * (`info.initial`). Returns the closer.
   */
  listen(
    collection: CollectionName,
    options: ListenOptions,
    onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** One read; null when the document does not exist. */
  getDocument(collection: CollectionName, id: string): Promise<Record<string, unknown> | null>;
  /** Replaces the document whole. */
  setDocument(collection: CollectionName, id: string, data: Record<string, unknown>): Promise<void>;
  /** Creates a document under a new id and gives that id. */
  addDocument(collection: CollectionName, data: Record<string, unknown>): Promise<string>;
  /** Stores base64 data with its content type at an object path of the file store, overwriting. */
  upload(objectPath: string, base64: string, contentType: string): Promise<void>;
  /** Kept versions, where the backend keeps them (our own server does). */
  readonly history?: RevisionHistory;
}

/** The newest numeric `mod` among the records, or `current` when none is newer. */
export function newestMod(records: readonly ChangeRecord[], current?: number): number | undefined {
  let newest = current;
  for (const record of records) {
    const mod = record['mod'];
    if (typeof mod === 'number' && Number.isFinite(mod) && (newest === undefined || mod > newest)) {
      newest = mod;
    }
  }
  return newest;
}

export const CLOUD_BACKEND = new InjectionToken<CloudBackend>('CLOUD_BACKEND');
