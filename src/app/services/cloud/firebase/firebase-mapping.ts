import type { FirebaseOptions } from 'firebase/app';
import type { DocumentChange, DocumentSnapshot, QuerySnapshot } from 'firebase/firestore';

import type { AppSettings } from '../../../settings';
import {
  BackendError,
  type AccountRole,
  type BackendErrorCode,
  type ChangeRecord,
  type CloudDocument,
} from '../cloud-backend';

// Types only: the hosted-cloud SDK itself is loaded with the adapter, never with this file.

/** The SDK's app options from our settings; absent and empty values are left out. */
export function firebaseOptionsFrom(settings: AppSettings): FirebaseOptions {
  const backend = settings.backend;
  if (backend.kind !== 'firebase') {
    throw new Error('The hosted-cloud adapter needs "backend.kind": "firebase".');
  }
  const options: Record<string, string> = {};
  const values: Record<keyof FirebaseOptions, string | undefined> = {
    apiKey: backend.apiKey,
    authDomain: backend.authDomain,
    databaseURL: backend.databaseURL,
    projectId: backend.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: backend.messagingSenderId,
    appId: backend.appId,
    measurementId: backend.measurementId,
  };
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string' && value !== '') options[key] = value;
  }
  return options;
}

/** One document change as a change record; the id and the change type win over stored fields. */
export function changeRecordOf(change: Pick<DocumentChange, 'type' | 'doc'>): ChangeRecord {
  return { ...change.doc.data(), _id: change.doc.id, _action: change.type };
}

/** The changes a snapshot carries, in the SDK's order (a first snapshot lists every match as "added"). */
export function changeRecordsOf(snapshot: Pick<QuerySnapshot, 'docChanges'>): ChangeRecord[] {
  return snapshot.docChanges().map(changeRecordOf);
}

/** A read document with its id, or null when it does not exist. */
export function cloudDocumentOf(
  snapshot: Pick<DocumentSnapshot, 'id' | 'data'>,
): CloudDocument | null {
  const data = snapshot.data();
  return data === undefined ? null : { ...data, _id: snapshot.id };
}

/** The fields to store: the id and change type belong to reads and listeners, not to the document. */
export function storedFieldsOf(record: Record<string, unknown>): Record<string, unknown> {
  const { _id: _ignoredId, _action: _ignoredAction, ...fields } = record;
  return fields;
}

/**
 * The account to sign in with: a typed e-mail address as it is, any other user name stands for
 * the configured administrator account.
 */
/**
 * The role an account's custom claims give: `role` set to "administrator" or "editor", or the
 * older `admin: true` (an administrator). None: the rules refuse its writes.
 */
export function roleFromClaims(claims: Record<string, unknown>): AccountRole | undefined {
  const role = claims['role'];
  if (role === 'administrator' || role === 'editor') return role;
  return claims['admin'] === true ? 'administrator' : undefined;
}

export function adminEmailFor(username: string, adminEmail?: string): string {
  const typed = username.trim();
  if (typed.includes('@')) return typed;
  return adminEmail?.trim() ?? '';
}

const REASONS: Record<BackendErrorCode, string> = {
  unauthenticated: 'The sign-in was refused or has ended',
  forbidden: 'The hosted cloud refused this operation',
  invalid: 'The hosted cloud refused the input or the configuration',
  'too-many-attempts': 'Too many attempts; wait a while before trying again',
  unavailable: 'The hosted cloud cannot be reached right now',
};

// Firestore codes come bare, the other services prefix theirs.
const CODES: Record<string, BackendErrorCode> = {
  'permission-denied': 'forbidden',
  unauthenticated: 'unauthenticated',
  'invalid-argument': 'invalid',
  'failed-precondition': 'invalid',
  'out-of-range': 'invalid',
  'already-exists': 'invalid',
  'not-found': 'invalid',
  'resource-exhausted': 'unavailable',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  internal: 'unavailable',
  unknown: 'unavailable',
  'data-loss': 'unavailable',
  cancelled: 'unavailable',
  unimplemented: 'invalid',

  'auth/invalid-credential': 'unauthenticated',
  'auth/wrong-password': 'unauthenticated',
  'auth/user-not-found': 'unauthenticated',
  'auth/invalid-email': 'unauthenticated',
  'auth/missing-email': 'unauthenticated',
  'auth/missing-password': 'unauthenticated',
  'auth/user-disabled': 'unauthenticated',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/user-signed-out': 'unauthenticated',
  'auth/too-many-requests': 'too-many-attempts',
  'auth/network-request-failed': 'unavailable',
  'auth/internal-error': 'unavailable',
  'auth/timeout': 'unavailable',
  'auth/quota-exceeded': 'unavailable',
  'auth/operation-not-allowed': 'forbidden',
  'auth/admin-restricted-operation': 'forbidden',
  'auth/unauthorized-domain': 'forbidden',
  'auth/app-not-authorized': 'forbidden',
  'auth/invalid-api-key': 'invalid',
  'auth/app-deleted': 'unavailable',

  'storage/unauthenticated': 'unauthenticated',
  'storage/unauthorized': 'forbidden',
  'storage/unauthorized-app': 'forbidden',
  'storage/invalid-format': 'invalid',
  'storage/invalid-argument': 'invalid',
  'storage/invalid-url': 'invalid',
  'storage/invalid-default-bucket': 'invalid',
  'storage/no-default-bucket': 'invalid',
  'storage/bucket-not-found': 'invalid',
  'storage/project-not-found': 'invalid',
  'storage/object-not-found': 'invalid',
  'storage/invalid-root-operation': 'invalid',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'unavailable',
  'storage/canceled': 'unavailable',
  'storage/unknown': 'unavailable',
  'storage/internal-error': 'unavailable',
  'storage/server-file-wrong-size': 'unavailable',
  'storage/invalid-checksum': 'unavailable',
  'storage/app-deleted': 'unavailable',
};

/** The SDK's error code, when the value carries one. */
export function sdkErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Any failure of the SDK as a `BackendError`; unknown failures count as the cloud being away. */
export function backendErrorFrom(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const sdkCode = sdkErrorCode(error);
  const code = (sdkCode !== undefined && CODES[sdkCode]) || 'unavailable';
  return new BackendError(code, `${REASONS[code]} (${sdkCode ?? describe(error)}).`);
}

/**
 * A failed write or upload. The rules refuse every write that does not come from the
 * administrator, so a refusal without an administrator login means "sign in first".
 */
export function writeErrorFrom(error: unknown, adminSignedIn: boolean): BackendError {
  const failure = backendErrorFrom(error);
  if (failure.code === 'forbidden' && !adminSignedIn) {
    return new BackendError('unauthenticated', 'Sign in as the administrator to change content.');
  }
  return failure;
}

// The SDK retries lost connections itself; a listener fails only on these when they pass.
const TRANSIENT_LISTEN_CODES = new Set([
  'unavailable',
  'resource-exhausted',
  'deadline-exceeded',
  'aborted',
  'internal',
  'unknown',
]);

/** True when a failed listener is worth opening again later. */
export function isTransientListenError(error: unknown): boolean {
  const code = sdkErrorCode(error);
  return code !== undefined && TRANSIENT_LISTEN_CODES.has(code);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
