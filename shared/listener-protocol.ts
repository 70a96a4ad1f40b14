// The live listener socket as the app and the server both speak it: one text frame per message,
// JSON, at `/api/listen`. Nothing here may use the browser's or Node's own types: both builds
// compile this file.

export const LISTENER_PATH = '/api/listen';

export type SubscriptionId = string | number;

export interface SubscribeMessage<Collection extends string = string> {
  type: 'subscribe';
  /** The client's name for the subscription: a whole number or a text of 1 to 64 characters. */
  sub: SubscriptionId;
  collection: Collection;
  /** Documents whose `mod` is above this bound (or equal, with `inclusive`): 0 for all. */
  minMod: number;
  inclusive?: boolean;
}

export interface UnsubscribeMessage {
  type: 'unsubscribe';
  sub: SubscriptionId;
}

export type ClientMessage<Collection extends string = string> =
  SubscribeMessage<Collection> | UnsubscribeMessage;

export interface WireChange {
  _id: string;
  _action: 'added' | 'modified' | 'removed';
  [field: string]: unknown;
}

/**
 * Changes for one subscription: the pages of its first answer (`initial`, the first with `total`,
 * the last with `last`), then batches of later changes.
 */
export interface BatchMessage {
  type: 'batch';
  sub: SubscriptionId;
  changes: WireChange[];
  initial?: true;
  total?: number;
  last?: true;
}

export interface ErrorMessage {
  type: 'error';
  sub?: SubscriptionId;
  error: string;
}

export type ServerMessage = BatchMessage | ErrorMessage;

/** Longest message a client may send, in bytes. */
export const MAX_CLIENT_MESSAGE_BYTES = 16 * 1024;

/** Close codes of the listener socket, each with its reason text (at most 123 bytes). */
export const LISTENER_CLOSE = {
  goingAway: { code: 1001, reason: 'The server is stopping; reconnect in a moment.' },
  readFailed: { code: 1011, reason: 'The server could not read the documents; reconnect.' },
  feedLost: { code: 1012, reason: 'The server lost its live feed; reconnect to catch up.' },
  behind: { code: 4001, reason: 'Too far behind; reconnect to catch up.' },
  flood: { code: 4002, reason: 'Too many messages; wait before reconnecting.' },
  address: { code: 4003, reason: 'Too many listener connections from this address.' },
  full: { code: 4004, reason: 'The server holds as many listener connections as it allows.' },
} as const;

/**
 * Refusals of a busy server: a client waits a longer delay after them instead of starting over
 * from the shortest (1013 is the standard "try again later").
 */
export const REFUSAL_CODES: readonly number[] = [
  LISTENER_CLOSE.flood.code,
  LISTENER_CLOSE.address.code,
  LISTENER_CLOSE.full.code,
  1013,
];

/** Limits a server holds its listener clients to unless its operator sets others. */
export interface ListenerLimits {
  /** Frames one socket may send per second: every kind counts (messages, pings, pongs). */
  framesPerSecond: number;
  /** Bytes one socket may send per second, over all its frames. */
  bytesPerSecond: number;
  subscriptionsPerSocket: number;
  socketsPerAddress: number;
  sockets: number;
  /**
   * New listener sockets one address may open per minute: as many as it may hold, so a full
   * house behind one router can connect at once; a client reconnecting in a loop is paced.
   */
  connectsPerMinute: number;
  /** Unsent bytes one socket may hold before it is cut (its client reconnects and resumes). */
  maxBufferedBytes: number;
  /** Unsent bytes of every socket together. */
  maxTotalBufferedBytes: number;
}

export const DEFAULT_LISTENER_LIMITS: ListenerLimits = {
  framesPerSecond: 20,
  bytesPerSecond: 32 * 1024,
  subscriptionsPerSocket: 16,
  socketsPerAddress: 256,
  sockets: 10_000,
  connectsPerMinute: 256,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxTotalBufferedBytes: 256 * 1024 * 1024,
};
