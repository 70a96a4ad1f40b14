/*
 * Fixes the wording shown after a failed read or save, and which failures lead to a new login.
 * Errors reach describeFailure bare, for the card itself, or wrapped in an UploadFailure that
 * names the item. The standing text is tested alone first and then joined to a failure reason.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../services/cloud/cloud-backend';
import { describeFailure, standingText } from './save-failure';
import { UploadFailure, planUploads } from './upload-plan';

const [audio] = planUploads('X', { audio_path: 'data:audio/mpeg;base64,SUQz' });

describe('describeFailure', () => {
  // Only the rows with 'unauthenticated' expect relogin, whether the error is bare or wrapped. A
  // thrown value that is not an Error has no message to quote, so it gets the general wording.
  it.each([
    [
      'an expired login on the write',
      new BackendError('unauthenticated', 'token expired'),
      'The card was not saved: your administrator login has ended. Sign in again; the card stays as you left it.',
      true,
    ],
    [
      'an expired login on an upload',
      new UploadFailure(audio, new BackendError('unauthenticated', 'x')),
      'The sound clip was not stored: your administrator login has ended.',
      true,
    ],
    [
      'the server refusing the file',
      new UploadFailure(
        audio,
        new BackendError('invalid', 'The upload is larger than the limit of 65536 bytes.'),
      ),
      'The sound clip was not stored: The upload is larger than the limit of 65536 bytes.',
      false,
    ],
    [
      'the server down',
      new BackendError('unavailable', 'fetch failed'),
      'The card was not saved: the server cannot be reached.',
      false,
    ],
    ['a refused account', new BackendError('forbidden', 'no'), 'may not change cards', false],
    ['some other error', new TypeError('boom'), 'The card was not saved: boom', false],
    ['a thrown text', 'odd', 'The card was not saved: an unexpected error happened.', false],
  ])('%s', (_name, error, says, relogin) => {
    // The expected texts are fragments, so a message may say more than its row shows.
    const notice = describeFailure(error);
    expect(notice.message).toContain(says);
    expect(notice.relogin).toBe(relogin);
  });

  // The second argument replaces the default opening, "The card was not saved".
  it('a failed read says so', () => {
    expect(
      describeFailure(new BackendError('unavailable', ''), 'The card could not be read').message,
    ).toMatch(/^The card could not be read: the server cannot be reached/);
  });
});

describe('what a stopped Save had stored', () => {
  // With nothing stored and one item missing the text is empty, as the failure message already
  // names that item. Names are joined with commas and a final "and", and the call to save again
  // appears only while something is missing.
  it.each([
    ['only the failed item', { stored: [], missing: ['photograph'] }, ''],
    [
      'the failed item and one after it',
      { stored: [], missing: ['photograph', 'sound clip'] },
      'Not stored yet: the photograph and the sound clip. Save again to store the rest.',
    ],
    [
      'one stored before the failure',
      { stored: ['original photograph'], missing: ['photograph', 'home page photo', 'sound clip'] },
      'Already stored: the original photograph. Not stored yet: the photograph, the home page photo and the sound clip. Save again to store the rest.',
    ],
    [
      'every item stored, the card not written',
      { stored: ['photograph'], missing: [] },
      'Already stored: the photograph.',
    ],
  ])('%s', (_name, standing, text) => expect(standingText(standing)).toBe(text));

  // The reason 'Too large' has no full stop of its own, so one must be added before the standing
  // text follows.
  it('follows the reason of the failure', () => {
    const refused = new UploadFailure(audio, new BackendError('invalid', 'Too large'));
    expect(
      describeFailure(refused, undefined, { stored: ['photograph'], missing: ['sound clip'] })
        .message,
    ).toBe(
      'The sound clip was not stored: Too large. Already stored: the photograph. Not stored yet: the sound clip. Save again to store the rest.',
    );
  });
});
