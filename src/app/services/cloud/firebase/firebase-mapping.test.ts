/*
 * Checks the translation between the Firebase SDK's shapes and the backend's own records, errors,
 * roles and options, without starting an app or using the network. The SDK is imported for its
 * types alone, so nothing of it loads at run time and small hand-built objects take the place of
 * snapshots. Those builders nest: a document snapshot goes into a change and changes go into a
 * query snapshot, which the mapping functions then read. Many cases are table rows holding a
 * title, an input and the expected result, and no case depends on another having run.
 */
import type {
  DocumentChange,
  DocumentChangeType,
  DocumentData,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';

import type { AppSettings, FirebaseSettings } from '../../../settings';
import { BackendError, type ChangeRecord } from '../cloud-backend';
import {
  adminEmailFor,
  backendErrorFrom,
  changeRecordsOf,
  cloudDocumentOf,
  firebaseOptionsFrom,
  isTransientListenError,
  roleFromClaims,
  storedFieldsOf,
  writeErrorFrom,
} from './firebase-mapping';
import { newestMod } from '../cloud-backend';

/**
 * Undefined data stands for a missing document and `{}` for one that exists without fields. The
 * double cast is needed because the object has just three members of the SDK's class.
 */
function documentSnapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
  return { id, data: () => data, exists: () => data !== undefined } as unknown as DocumentSnapshot;
}

/**
 * Data is required here, unlike in `documentSnapshot`, which makes the cast to a query snapshot's
 * document hold: a query result has fields to return.
 */
function change(type: DocumentChangeType, id: string, data: DocumentData): DocumentChange {
  const doc = documentSnapshot(id, data) as QueryDocumentSnapshot;
  // The indexes are filler, the same even for a removed document, because the mapping reads only
  // `type` and `doc`.
  return { type, doc, oldIndex: -1, newIndex: 0 };
}

function snapshot(...changes: DocumentChange[]): Pick<QuerySnapshot, 'docChanges'> {
  return { docChanges: () => changes };
}

/**
 * Shared by several tables, which spread it into new objects. It has no `_id` or `_action`, so
 * where these appear in a result the mapping added them.
 */
const owl = { mod: 1700000000, species: 'Barn Owl', group: 'Birds', verified: true, rarity: 3 };

describe('change records from snapshots', () => {
  // `toEqual` on arrays checks order too: b2 stays ahead of a1, so records are not sorted by id.
  // In the last row the stored `_id` of "fake" loses because the real id is written after the
  // document's fields are spread.
  it.each<[string, Pick<QuerySnapshot, 'docChanges'>, ChangeRecord[]]>([
    ['an empty first snapshot gives an empty batch', snapshot(), []],
    [
      'a first snapshot lists every match as added, in order',
      snapshot(change('added', 'b2', owl), change('added', 'a1', { mod: 5, slug: 'credits' })),
      [
        { ...owl, _id: 'b2', _action: 'added' },
        { mod: 5, slug: 'credits', _id: 'a1', _action: 'added' },
      ],
    ],
    [
      'modified and removed documents keep their fields',
      snapshot(change('modified', 'b2', owl), change('removed', 'c3', { mod: 9 })),
      [
        { ...owl, _id: 'b2', _action: 'modified' },
        { mod: 9, _id: 'c3', _action: 'removed' },
      ],
    ],
    [
      'stored _id and _action fields cannot hide the real id and change type',
      snapshot(change('modified', 'real', { _id: 'fake', _action: 'added', mod: 2 })),
      [{ mod: 2, _id: 'real', _action: 'modified' }],
    ],
  ])('%s', (_name, snap, records) => expect(changeRecordsOf(snap)).toEqual(records));

  it('leaves the nested values of a document as they are', () => {
    const media = [{ type: 'image', path: 'cms/a.jpg' }];
    const [record] = changeRecordsOf(snapshot(change('added', 'x', { mod: 1, media })));
    expect(record['media']).toEqual(media);
  });
});

describe('documents read once', () => {
  // Existence hangs on the data being undefined, not on it having fields, so `{}` must give a
  // record with just its id instead of null.
  it.each<[string, DocumentSnapshot, unknown]>([
    [
      'an existing document gives its fields and id',
      documentSnapshot('q1', owl),
      { ...owl, _id: 'q1' },
    ],
    ['a missing document gives null', documentSnapshot('gone', undefined), null],
    ['an empty document still exists', documentSnapshot('e', {}), { _id: 'e' }],
  ])('%s', (_name, snap, expected) => expect(cloudDocumentOf(snap)).toEqual(expected));
});

describe('stored fields', () => {
  it('drops the id and change type and keeps every other field', () => {
    const record = {
      _id: 'q1',
      _action: 'modified',
      ...owl,
      photo_thumbnail: 'qrl/photos/q1-t.jpg',
    };
    expect(storedFieldsOf(record)).toEqual({ ...owl, photo_thumbnail: 'qrl/photos/q1-t.jpg' });
    // The caller's record must keep its id: the fields are copied into a new object, not deleted
    // from the one passed in.
    expect(record._id).toBe('q1');
  });
});

describe('newest mod', () => {
  // The values are typed unknown so that rows can pass text, null and NaN. Each record takes its
  // position as id.
  const at = (...mods: unknown[]): ChangeRecord[] =>
    mods.map((mod, i) => ({ _id: String(i), _action: 'added', mod }));
  // The two numbers are the bound held so far and the bound expected. A batch with 3 leaves 8 in
  // place, so the bound does not move back, and the text "12" does not count although it would
  // exceed the 4 that wins.
  it.each<[string, ChangeRecord[], number | undefined, number | undefined]>([
    ['none delivered yet', [], undefined, undefined],
    ['the largest of a batch', at(5, 9, 7), undefined, 9],
    ['an older batch keeps the bound', at(3), 8, 8],
    ['non-numeric and missing mods are ignored', at('12', null, undefined, Number.NaN, 4), 2, 4],
  ])('%s', (_name, records, current, expected) =>
    expect(newestMod(records, current)).toBe(expected),
  );
});

describe('administrator account', () => {
  // An "@" after trimming decides the case: the typed address loses its outer spaces but keeps its
  // capitals. With no configured account a short name gives an empty address, which the backend's
  // login answers with false before trying a sign-in.
  it.each([
    [
      'a typed e-mail address is used as typed',
      ' Owner@Example.org ',
      'admin@x.org',
      'Owner@Example.org',
    ],
    ['a short name stands for the configured account', 'admin', 'admin@x.org', 'admin@x.org'],
    ['without a configured account a short name has none', 'admin', undefined, ''],
    ['an empty name with a configured account', '', 'admin@x.org', 'admin@x.org'],
  ])('%s', (_name, username, configured, email) =>
    expect(adminEmailFor(username, configured)).toBe(email),
  );
});

describe('errors', () => {
  // The code is set as a property because the mapping reads it there and does not parse the
  // message.
  const sdkError = (code: string) => Object.assign(new Error(`Firebase: (${code})`), { code });

  // Firestore's codes are bare, while Auth and Storage codes carry a prefix and are separate table
  // keys. The last code is in no table, so it shows the fallback to "unavailable".
  it.each([
    ['permission-denied', 'forbidden'],
    ['unauthenticated', 'unauthenticated'],
    ['invalid-argument', 'invalid'],
    ['unavailable', 'unavailable'],
    ['resource-exhausted', 'unavailable'],
    ['auth/invalid-credential', 'unauthenticated'],
    ['auth/wrong-password', 'unauthenticated'],
    ['auth/too-many-requests', 'too-many-attempts'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/admin-restricted-operation', 'forbidden'],
    ['auth/invalid-api-key', 'invalid'],
    ['storage/unauthorized', 'forbidden'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/some-future-code', 'unavailable'],
  ])('%s maps to %s and names the code', (code, expected) => {
    const failure = backendErrorFrom(sdkError(code));
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure.code).toBe(expected);
    expect(failure.message).toContain(code);
  });

  // With no code to name, the message carries the error's own text, or the thrown value as a
  // string.
  it.each([
    ['a plain error', new TypeError('fetch failed'), 'fetch failed'],
    ['a thrown text', 'boom', 'boom'],
  ])('%s counts as the cloud being away', (_name, thrown, detail) => {
    const failure = backendErrorFrom(thrown);
    expect(failure.code).toBe('unavailable');
    expect(failure.message).toContain(detail);
  });

  it('passes a BackendError through unchanged', () => {
    const original = new BackendError('invalid', 'bad path');
    // Identity matters here: wrapped again, its code "invalid" would be looked up as an SDK code,
    // not be found, and turn into "unavailable".
    expect(backendErrorFrom(original)).toBe(original);
  });

  // The boolean tells whether an administrator is signed in. Both refusal codes first map to
  // "forbidden", and only without a login does that become "unauthenticated".
  it.each([
    [
      'a refusal without administrator login asks for one',
      'permission-denied',
      false,
      'unauthenticated',
    ],
    ['a refusal of the administrator stays a refusal', 'permission-denied', true, 'forbidden'],
    [
      'a refused upload without login asks for one',
      'storage/unauthorized',
      false,
      'unauthenticated',
    ],
    ['other write failures stay as they are', 'unavailable', false, 'unavailable'],
  ])('%s', (_name, code, admin, expected) =>
    expect(writeErrorFrom(sdkError(code), admin).code).toBe(expected),
  );

  // Retrying follows its own list, not the mapped code: "cancelled" and an error without a code
  // both map to "unavailable", yet neither reopens a listener.
  it.each([
    ['unavailable', true],
    ['resource-exhausted', true],
    ['internal', true],
    ['permission-denied', false],
    ['failed-precondition', false],
    ['cancelled', false],
    [undefined, false],
  ])('a listener failing with %s is retried: %s', (code, retried) =>
    expect(isTransientListenError(code === undefined ? new Error('x') : sdkError(code))).toBe(
      retried,
    ),
  );
});

describe('app options', () => {
  // The empty `messagingSenderId` is there to be dropped, and `kind` and `adminEmail` must not
  // reach the SDK's options.
  const backend: FirebaseSettings = {
    kind: 'firebase',
    apiKey: 'key',
    authDomain: 'qrl.firebaseapp.com',
    projectId: 'qrl',
    appId: '1:2:web:3',
    messagingSenderId: '',
    adminEmail: 'admin@x.org',
  };
  // The bucket sits beside the backend, not inside it, so the mapping has to fetch it from the
  // outer settings.
  const settings = (b: AppSettings['backend']): AppSettings => ({
    production: true,
    backend: b,
    publicBaseAddress: 'https://storage.googleapis.com/',
    storageBucket: 'qrl.firebasestorage.app',
    privacy: { supportEmail: 's@x.org', providerPolicyUrl: 'https://p.example' },
  });

  it('takes the bucket from the settings and leaves out empty values and our own keys', () => {
    expect(firebaseOptionsFrom(settings(backend))).toEqual({
      apiKey: 'key',
      authDomain: 'qrl.firebaseapp.com',
      projectId: 'qrl',
      appId: '1:2:web:3',
      storageBucket: 'qrl.firebasestorage.app',
    });
  });

  it('refuses settings of our own server', () => {
    expect(() => firebaseOptionsFrom(settings({ kind: 'server', url: '' }))).toThrow(/firebase/);
  });
});

// A valid `role` is taken before the older `admin` flag, so an editor with `admin: true` stays an
// editor. The flag must be the boolean itself; the text "true" gives no role.
it.each([
  [{ role: 'administrator' }, 'administrator'],
  [{ role: 'editor' }, 'editor'],
  [{ admin: true }, 'administrator'],
  [{ role: 'editor', admin: true }, 'editor'],
  [{ role: 'owner' }, undefined],
  [{ admin: 'true' }, undefined],
  [{}, undefined],
])('the claims %j give the role %s', (claims, role) => {
  expect(roleFromClaims(claims)).toBe(role);
});
