/*
 * Turns one text frame into a typed message, or into an error text the connection can send back;
 * bad input does not throw. The checks run from the outside in (JSON, object, `sub`, `type`, then
 * the subscribe fields) and the first failure ends them. Once `sub` has passed, later errors carry
 * it, so the client can tell which subscription was refused. The message is rebuilt from the
 * checked fields, which drops unknown properties.
 */
import type { ClientMessage as WireMessage, SubscriptionId } from '../../shared/listener-protocol';
import { isCollectionName, type CollectionName } from '../store/document-store';

export type ClientMessage = WireMessage<CollectionName>;

export type ParsedMessage =
  { ok: true; message: ClientMessage } | { ok: false; error: string; sub?: SubscriptionId };

/** How far past the server's clock a bound may lie: a clock a little ahead is no mistake. */
const MIN_MOD_LEEWAY_SECONDS = 86_400;

const EXAMPLE =
  '{"type":"subscribe","sub":"cards","collection":"quorrel","minMod":0,"inclusive":false}';

/** Reads one text frame from a listener socket, or says what is wrong with it. */
export function parseClientMessage(text: string, nowMs: number = Date.now()): ParsedMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: `The message is not JSON; send for example ${EXAMPLE}.` };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, error: `The message must be a JSON object such as ${EXAMPLE}.` };
  }
  const m = raw as Record<string, unknown>;
  const sub = m['sub'];
  // An empty text, 65 characters, or 1.5 all fail. The number 1 and the text "1" both pass and
  // stay different ids, since the connection keys its map by the value itself.
  const subOk =
    (typeof sub === 'string' && sub.length > 0 && sub.length <= 64) ||
    (typeof sub === 'number' && Number.isSafeInteger(sub));
  if (!subOk) {
    return {
      ok: false,
      error: '"sub" must name the subscription: a whole number or a text of 1 to 64 characters.',
    };
  }
  const id = sub as SubscriptionId;
  if (m['type'] === 'unsubscribe') return { ok: true, message: { type: 'unsubscribe', sub: id } };
  if (m['type'] !== 'subscribe') {
    return { ok: false, sub: id, error: '"type" must be "subscribe" or "unsubscribe".' };
  }
  const collection = m['collection'];
  if (typeof collection !== 'string' || !isCollectionName(collection)) {
    return {
      ok: false,
      sub: id,
      error: `Unknown collection ${JSON.stringify(collection)}: use "quorrel" or "cms_content".`,
    };
  }
  // Null counts as left out here, as it does for `inclusive` below.
  const minMod = m['minMod'] ?? 0;
  if (typeof minMod !== 'number' || !Number.isSafeInteger(minMod)) {
    return { ok: false, sub: id, error: '"minMod" must be a whole number (a bound on "mod").' };
  }
  // A bound in milliseconds lies far above every `mod`: the answer would be empty, silently.
  const newest = Math.floor(nowMs / 1000) + MIN_MOD_LEEWAY_SECONDS;
  // Both ends are allowed. At `nowMs` 1,700,000,000,000 the upper bound is 1,700,086,400, so that
  // same clock value sent in milliseconds is refused.
  if (minMod < 0 || minMod > newest) {
    return {
      ok: false,
      sub: id,
      error: `"minMod" must be seconds since 1970 from 0 (everything) to ${newest} (a day from now), not ${minMod}; milliseconds are not seconds.`,
    };
  }
  const inclusive = m['inclusive'] ?? false;
  if (typeof inclusive !== 'boolean') {
    return { ok: false, sub: id, error: '"inclusive" must be true or false.' };
  }
  return { ok: true, message: { type: 'subscribe', sub: id, collection, minMod, inclusive } };
}
