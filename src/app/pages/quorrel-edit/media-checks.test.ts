/*
 * Checks that media is judged by its opening bytes and not by its declared type, and that sizes
 * are held against an optional limit. The samples are built once: pictures drawn by sharp, an
 * encoded clip, and short headers or text written by hand. The same samples then serve the
 * signature, image, sound and upload plan tests.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeMp3, synthesiseCall } from '../../../../server/demo/sound-clips';
import { checkImage, checkSound, decodedSize, planProblem, sniffBase64 } from './media-checks';
import { planUploads } from './upload-plan';

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Filled in beforeAll, which runs after the it.each tables have been evaluated. Rows therefore
 * hold a sample's key and the test body looks the bytes up; a row reading files directly would get
 * undefined.
 */
const files: Record<string, Buffer> = {};

beforeAll(async () => {
  const picture = sharp({ create: { width: 40, height: 30, channels: 3, background: '#b9cc35' } });
  files['jpeg'] = await picture.clone().jpeg().toBuffer();
  files['png'] = await picture.clone().png().toBuffer();
  files['gif'] = await picture.clone().gif().toBuffer();
  files['mp3'] = await encodeMp3(synthesiseCall('Birds', 1, 0.2));
  // A ten-byte ID3 header declaring an empty tag, followed by the real clip, so the type is found
  // through the tag and not through a frame.
  files['id3'] = Buffer.concat([
    Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'),
    files['mp3'],
  ]);
  files['text'] = Buffer.from('Just some notes, renamed to look like a picture.\n');
  files['wav'] = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1');
});

describe('sniffBase64', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['mp3', 'audio/mpeg'],
    ['id3', 'audio/mpeg'],
    ['text', null],
    ['wav', null],
  ])('%s data is %s', (name, type) =>
    expect(sniffBase64(files[name].toString('base64'))).toBe(type),
  );

  it('empty or broken base64 is nothing', () => {
    // The characters of '!!!!' are stripped before decoding, so both inputs leave no bytes and no
    // signature can match.
    expect(sniffBase64('')).toBeNull();
    expect(sniffBase64('!!!!')).toBeNull();
  });
});

describe('decodedSize', () => {
  // Covers each padding case. 1000 bytes encode to 1336 characters ending in '==', so 1002 - 2 =
  // 1000; 1001 bytes have the same length with one '=', so 1002 - 1 = 1001.
  it.each([0, 1, 2, 3, 4, 1000, 1001])('%i bytes', (n) =>
    expect(decodedSize(Buffer.alloc(n, 7).toString('base64'))).toBe(n),
  );
});

describe('checkImage', () => {
  it.each([
    ['a JPEG', 'jpeg', 'image/jpeg', 'image/jpeg'],
    ['a PNG', 'png', 'image/png', 'image/png'],
    ['a GIF', 'gif', 'image/gif', 'image/gif'],
    ['a PNG named .jpg', 'png', 'image/jpeg', 'image/png'],
  ])('accepts %s, typed by its content', (_name, file, declared, type) => {
    // In the last row a PNG declared as JPEG comes back labelled image/png, with its payload
    // unchanged.
    const checked = checkImage(dataUrl(declared, files[file]), '"x"');
    expect(checked).toEqual({ ok: true, type, dataUrl: dataUrl(type, files[file]) });
  });

  it.each([
    ['a renamed text file', dataUrl('image/jpeg', Buffer.from('hello')), 'not a JPEG, PNG or GIF'],
    ['a sound file', dataUrl('audio/mpeg', Buffer.from('ID3abc')), 'not a JPEG, PNG or GIF'],
    ['no data URL at all', 'http://host/x.jpg', 'not a JPEG, PNG or GIF'],
  ])('refuses %s with a message naming the file', (_name, value, says) => {
    const checked = checkImage(value, '"notes.jpg"');
    expect(checked.ok).toBe(false);
    expect(!checked.ok && checked.message).toContain('"notes.jpg" is ' + says);
  });

  it('refuses an image over the limit, saying both sizes', () => {
    // Zeros appended after the JPEG leave its signature intact, so only the size can refuse it.
    // The same data passes below when no limit is given.
    const big = Buffer.concat([files['jpeg'], Buffer.alloc(3 * 1024 * 1024)]);
    const checked = checkImage(dataUrl('image/jpeg', big), '"big.jpg"', 2 * 1024 * 1024);
    expect(!checked.ok && checked.message).toBe(
      '"big.jpg" is 3.0 MB; the server stores files of at most 2.0 MB.',
    );
    expect(checkImage(dataUrl('image/jpeg', big), '"big.jpg"').ok).toBe(true);
  });
});

describe('checkSound', () => {
  // A declared audio/mp3 is kept, while an empty type is replaced by audio/mpeg.
  it.each([
    ['audio/mpeg', 'mp3', 'data:audio/mpeg'],
    ['audio/mp3', 'id3', 'data:audio/mp3'],
    ['', 'mp3', 'data:audio/mpeg'],
  ])('accepts an MP3 reported as %j', (declared, file, prefix) => {
    const checked = checkSound(dataUrl(declared, files[file]), '"call.mp3"');
    expect(checked.ok && checked.dataUrl.startsWith(prefix + ';base64,')).toBe(true);
  });

  // Each sample is declared as audio/mpeg, so the refusal rests on content alone. The JPEG also
  // starts with 0xff, but its second byte 0xd8 masked with 0xe6 gives 0xc0, not the 0xe2 of an MP3
  // frame.
  it.each([
    ['a WAV file', 'wav'],
    ['a picture', 'jpeg'],
    ['a text file', 'text'],
  ])('refuses %s', (_name, file) => {
    const checked = checkSound(dataUrl('audio/mpeg', files[file]), '"call.mp3"');
    expect(!checked.ok && checked.message).toBe(
      '"call.mp3" is not an MP3 sound file. Choose an MP3 clip.',
    );
  });
});

describe('planProblem', () => {
  it('passes a plan the server can store and names the first item it cannot', () => {
    const jpeg = dataUrl('image/jpeg', files['jpeg']);
    expect(
      planProblem(
        planUploads('X', { photograph: jpeg, audio_path: dataUrl('audio/mpeg', files['mp3']) }),
      ),
    ).toBeNull();
    // The photograph comes through without complaint, so the message has to name the clip.
    expect(
      planProblem(
        planUploads('X', { photograph: jpeg, audio_path: dataUrl('audio/mpeg', files['wav']) }),
      ),
    ).toBe('The sound clip is not a file the server can store.');
    // The limit of 100 bytes is smaller than the sample picture, so the size check refuses it
    // after its type was accepted.
    expect(planProblem(planUploads('X', { original: jpeg }), 100)).toContain(
      'The original photograph is',
    );
  });
});
