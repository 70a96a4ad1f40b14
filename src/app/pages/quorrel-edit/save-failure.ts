import { BackendError } from '../../services/cloud/cloud-backend';
import { UploadFailure, UploadStanding } from './upload-plan';

export interface FailureNotice {
  message: string;
  /** The administrator login has ended: sign in again, keeping the form. */
  relogin: boolean;
}

/** What the administrator is told when a save or an upload did not go through. */
export function describeFailure(
  error: unknown,
  action = 'The card was not saved',
  standing?: UploadStanding,
): FailureNotice {
  const notice = failureReason(error, action);
  const after = standing ? standingText(standing) : '';
  if (!after) return notice;
  const reason = /[.!?]$/.test(notice.message) ? notice.message : `${notice.message}.`;
  return { ...notice, message: `${reason} ${after}` };
}

/**
 * Which items reached the file store before the failure and which did not, once some did or
 * more than the failed one are left; Save then stores only the rest.
 */
export function standingText({ stored, missing }: UploadStanding): string {
  if (stored.length === 0 && missing.length <= 1) return '';
  const parts = [];
  if (stored.length) parts.push(`Already stored: ${listed(stored)}.`);
  if (missing.length) parts.push(`Not stored yet: ${listed(missing)}.`);
  if (missing.length) parts.push('Save again to store the rest.');
  return parts.join(' ');
}

function listed(labels: string[]): string {
  const named = labels.map((label) => `the ${label}`);
  return named.length < 2
    ? named.join('')
    : `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
}

function failureReason(error: unknown, action: string): FailureNotice {
  const what = error instanceof UploadFailure ? `The ${error.item.label} was not stored` : action;
  const cause = error instanceof UploadFailure ? error.cause : error;
  if (!(cause instanceof BackendError)) {
    return { message: `${what}: ${errorText(cause)}`, relogin: false };
  }
  switch (cause.code) {
    case 'unauthenticated':
      return {
        message: `${what}: your administrator login has ended. Sign in again; the card stays as you left it.`,
        relogin: true,
      };
    case 'forbidden':
      return { message: `${what}: this login may not change cards.`, relogin: false };
    case 'unavailable':
      return {
        message: `${what}: the server cannot be reached. Check the connection and try again.`,
        relogin: false,
      };
    default:
      return { message: `${what}: ${cause.message}`, relogin: false };
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return 'an unexpected error happened.';
}
