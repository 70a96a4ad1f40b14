// One subscription's state, and the rules that decide what a write means to it.
import type { SubscriptionId } from '../../shared/listener-protocol';
import {
  changeRecordJson,
  type CollectionName,
  type DocumentWrite,
  type PagePosition,
} from '../store/document-store';

/** Where live batches go: one listener socket. */
export interface Subscriber {
  /** The client's address: batches and pages take turns per address first. */
  readonly address: string;
  sendLive(data: Buffer | string): void;
}

export interface Subscription {
  id: SubscriptionId;
  owner: Subscriber;
  collection: CollectionName;
  minMod: number;
  inclusive: boolean;
  /** The last position sent in the first answer; LIVE once it is complete. */
  cursor: PagePosition;
  /** Pages sent so far (the first one carries the total). */
  pages: number;
  /**
   * Writes that arrived while a page was being read, judged once the read is done: the read may
   * or may not have seen them.
   */
  held?: DocumentWrite[];
  /** The message text before the changes, built once. */
  prefix: string;
  /** Name and bound: live subscriptions alike in these get the same batches. */
  kind: string;
}

/** Above every position: a subscription past its first answer. */
export const LIVE: PagePosition = { mod: Infinity, id: null };

export function newSubscription(
  owner: Subscriber,
  id: SubscriptionId,
  collection: CollectionName,
  minMod: number,
  inclusive: boolean,
): Subscription {
  return {
    id,
    owner,
    collection,
    minMod,
    inclusive,
    cursor: startOf(minMod, inclusive),
    pages: 0,
    prefix: `{"type":"batch","sub":${JSON.stringify(id)},"changes":[`,
    kind: `${JSON.stringify(id)}|${minMod}|${inclusive}`,
  };
}

/** The position a first answer is read after. */
export function startOf(minMod: number, inclusive: boolean): PagePosition {
  return { mod: minMod, id: inclusive ? '' : null };
}

/** True when (mod, id) lies at or before the cursor. */
function atOrBefore(mod: number, id: string, cursor: PagePosition): boolean {
  if (mod !== cursor.mod) return mod < cursor.mod;
  return cursor.id === null || id <= cursor.id;
}

function matches(sub: Subscription, mod: number | null): mod is number {
  return mod !== null && (sub.inclusive ? mod >= sub.minMod : mod > sub.minMod);
}

type Action = 'added' | 'modified' | 'removed' | null;

/**
 * What a write means to one subscription, given whether its client holds the document's earlier
 * form at or before the cursor (`holds`) or may hold it anywhere (`mayHold`). While the first
 * answer is being paged, a document that lands after the cursor is left to a later page (so the
 * newest `mod` a client holds stays a safe place to resume from); one at or before it goes out
 * live. A document that leaves the query is reported removed whenever the client may hold it:
 * a document ahead of the cursor may have been sent before it moved there.
 */
function judge(sub: Subscription, write: DocumentWrite, holds: boolean, mayHold: boolean): Action {
  if (matches(sub, write.mod)) {
    if (!atOrBefore(write.mod, write.id, sub.cursor)) return null;
    return holds ? 'modified' : 'added';
  }
  return mayHold ? 'removed' : null;
}

/**
 * What a write means to a subscription, from the document's `mod` before and after it, so no
 * subscription keeps a set of ids.
 */
export function actionFor(sub: Subscription, write: DocumentWrite): Action {
  // Before its first page a subscription holds nothing, and that page reads what is there then.
  if (sub.pages === 0) return null;
  const matched = write.existed && matches(sub, write.previousMod);
  const holds = matched && atOrBefore(write.previousMod as number, write.id, sub.cursor);
  return judge(sub, write, holds, matched);
}

/**
 * The batch for the writes held while a page was read, judged against the cursor after it. The
 * page shows what the read saw: a document it holds in its latest form is not sent again, one it
 * holds in an earlier form is held by the client, one it lacks was not seen.
 */
export function heldBatch(
  sub: Subscription,
  held: DocumentWrite[],
  page: ReadonlyMap<string, string>,
  before: PagePosition,
): Buffer | null {
  const changes: string[] = [];
  for (const write of latestPerDocument(held)) {
    const paged = page.get(write.id);
    if (paged === write.body) continue;
    // Only a subscription past its first page held anything before this one.
    const matched = sub.pages > 1 && write.existed && matches(sub, write.previousMod);
    const holds =
      paged !== undefined || (matched && atOrBefore(write.previousMod as number, write.id, before));
    const action = judge(sub, write, holds, paged !== undefined || matched);
    if (action !== null) changes.push(changeRecordJson(write.id, action, write.body));
  }
  return changes.length === 0 ? null : Buffer.from(sub.prefix + changes.join(',') + ']}');
}

/** One entry per document: the state before the first write and after the last. */
export function latestPerDocument(writes: DocumentWrite[]): DocumentWrite[] {
  if (writes.length === 1) return writes;
  const byKey = new Map<string, DocumentWrite>();
  for (const write of writes) {
    const key = write.collection + '\u0000' + write.id;
    const earlier = byKey.get(key);
    if (earlier) {
      byKey.delete(key);
      byKey.set(key, { ...write, existed: earlier.existed, previousMod: earlier.previousMod });
    } else {
      byKey.set(key, write);
    }
  }
  return [...byKey.values()];
}
