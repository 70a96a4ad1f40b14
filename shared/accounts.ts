// The accounts and activity-log routes as the app and the server both speak them. Nothing here
// may use the browser's or Node's own types: both builds compile this file.

export const ROLES = ['administrator', 'editor'] as const;
/** What a signed-in account may do: everything (administrator) or write cards and pages. */
export type Role = (typeof ROLES)[number];

/** An account as the server lists it: never its password or hash. */
export interface AccountView {
  name: string;
  role: Role;
  disabled: boolean;
  /** Milliseconds since 1970. */
  created: number;
}

export const ACTIVITY_KINDS = [
  'sign-in',
  'sign-in-refused',
  'account-added',
  'account-disabled',
  'account-enabled',
  'password-reset',
  'save',
  'restore',
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** One entry of the activity log as it is kept and listed. */
export interface ListedActivity {
  id: number;
  /** Milliseconds since 1970. */
  at: number;
  kind: ActivityKind;
  /** Who acted: the signed-in account, the name tried at a sign-in, or null (the command line). */
  account: string | null;
  /** The client's address, for sign-ins. */
  address: string | null;
  /** The account acted on, for account changes. */
  target: string | null;
  collection: string | null;
  document: string | null;
}

/** Which entries of the log to list. */
export interface ActivityFilter {
  kinds?: readonly ActivityKind[];
  /** Entries by this account, or about it (account changes). */
  account?: string;
  document?: string;
  /** Milliseconds since 1970, inclusive. */
  from?: number;
  /** Milliseconds since 1970, exclusive. */
  to?: number;
  /** The next page: entries older than this id. */
  before?: number;
}

/** A page of the log, newest first. */
export interface ActivityPage {
  entries: ListedActivity[];
  /** Where the next page starts: entries older than this id; absent on the last. */
  before?: number;
}
