import { BackendError } from '../../services/cloud/cloud-backend';
import { UploadFailure } from './upload-plan';

export interface FailureNotice {
  message: string;
  /** The administrator login has ended: sign in again, keeping the form. */
  relogin: boolean;
}

/** What the administrator is told when a save or an upload did not go through. */
export function describeFailure(error: unknown, action = 'The card was not saved'): FailureNotice {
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
