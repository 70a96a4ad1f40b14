import type { ActivityKind, ListedActivity } from '../../../../shared/accounts';

/** An entry as a row of the log shows it. */
export interface EntryText {
  what: string;
  who: string;
  about: string;
  /** The card editor's address, for a card's save or restore. */
  card?: string;
}

const WHAT: Record<ActivityKind, string> = {
  'sign-in': 'Signed in',
  'sign-in-refused': 'Sign-in refused',
  'account-added': 'Added an account',
  'account-disabled': 'Disabled an account',
  'account-enabled': 'Enabled an account',
  'password-reset': 'Reset a password',
  save: 'Saved',
  restore: 'Restored an earlier version',
};

const COLLECTION: Record<string, string> = { quorrel: 'card', cms_content: 'content page' };

export function describeEntry(entry: ListedActivity): EntryText {
  const what = WHAT[entry.kind] ?? entry.kind;
  if (entry.kind === 'sign-in' || entry.kind === 'sign-in-refused') {
    return {
      what,
      // A refused name that is no account is not kept: it may have been a password.
      who: entry.account ?? 'a name without an account',
      about: entry.address ? `from ${entry.address}` : '',
    };
  }
  if (entry.kind === 'save' || entry.kind === 'restore') {
    const kind = COLLECTION[entry.collection ?? ''] ?? entry.collection ?? 'document';
    return {
      what,
      who: entry.account ?? 'the command line',
      about: `${kind} ${entry.document ?? ''}`.trim(),
      card:
        entry.collection === 'quorrel' && entry.document
          ? `/quorrel-edit/${encodeURIComponent(entry.document)}`
          : undefined,
    };
  }
  return {
    what,
    who: entry.account ?? 'the command line',
    about: entry.target ? `"${entry.target}"` : '',
  };
}

/** The choices of the "What" filter, each a group of kinds. */
export const KIND_GROUPS: { label: string; value: string; kinds: ActivityKind[] }[] = [
  { label: 'Everything', value: 'all', kinds: [] },
  { label: 'Sign-ins', value: 'sign-ins', kinds: ['sign-in'] },
  { label: 'Refused sign-ins', value: 'refused', kinds: ['sign-in-refused'] },
  {
    label: 'Account changes',
    value: 'accounts',
    kinds: ['account-added', 'account-disabled', 'account-enabled', 'password-reset'],
  },
  { label: 'Saves and restores', value: 'writes', kinds: ['save', 'restore'] },
];
