/*
 * Drives SpectrogramStore down its local-copy path, with the file system and the decoder replaced
 * by fakes that share one in-memory map. The store asks the files fake for a display address, and
 * the clips fake turns that address back into a map key. The decode counter tells a picture read
 * from storage apart from one analysed afresh. Each test builds its own rig, so no stored file or
 * count carries over.
 */
import { describe, expect, it } from 'vitest';
import { createWith } from '../../../test-support/injector';
import { AUDIO_CLIPS, AudioClipsPort } from '../../platform/audio-clips';
import { FILES, FilesPort } from '../../platform/ports';
import { SpectrogramStore, spectrogramFile } from './spectrogram-store';

const RATE = 8000;
const CLIP = 'file:///cache/123.mp3';

/** A cache directory in memory whose display addresses are "shown:" + the local address. */
function memoryFiles(): FilesPort & { stored: Map<string, ArrayBuffer> } {
  const stored = new Map<string, ArrayBuffer>();
  return {
    stored,
    cacheDirectory: () => 'file:///cache/',
    exists: async (address) => stored.has(address),
    // The copy keeps a later change to the caller's buffer from altering what counts as stored.
    write: async (address, data) => void stored.set(address, data.slice(0)),
    remove: async (address) => void stored.delete(address),
    displayUrl: async (address) => 'shown:' + address,
    releaseDisplayUrl: () => undefined,
  };
}

/** "Decodes" a clip of bytes b into a tone of b[0] × 100 Hz, counting the decodings. */
function toneClips(files: ReturnType<typeof memoryFiles>): AudioClipsPort & { decoded: number } {
  const clips = {
    decoded: 0,
    bytes: async (url: string) => {
      // Both the clip and the spectrogram file beside it are read through here.
      const data = files.stored.get(url.replace(/^shown:/, ''));
      if (!data) throw new Error('no file ' + url);
      return data;
    },
    decode: async (bytes: ArrayBuffer) => {
      clips.decoded++;
      // Only the first byte sets the pitch: 10 gives 1000 Hz and 30 gives 3000 Hz, both under the
      // 4000 Hz limit of this rate.
      const hz = new Uint8Array(bytes)[0] * 100;
      const samples = Float32Array.from({ length: RATE }, (_, i) =>
        Math.sin((2 * Math.PI * hz * i) / RATE),
      );
      return { sampleRate: RATE, samples };
    },
  };
  return clips;
}

function rig() {
  const files = memoryFiles();
  const clips = toneClips(files);
  const store = createWith(SpectrogramStore, [
    { provide: FILES, useValue: files },
    { provide: AUDIO_CLIPS, useValue: clips },
  ]);
  return { files, clips, store };
}

describe('SpectrogramStore on the phone', () => {
  it('analyses a cached clip once and keeps the result in a file beside it', async () => {
    const { files, clips, store } = rig();
    files.stored.set(CLIP, new Uint8Array([10, 1, 2]).buffer);
    const first = await store.forClip('https://x/clip.mp3', CLIP);
    expect(files.stored.has(spectrogramFile(CLIP))).toBe(true);
    const again = await store.forClip('https://x/clip.mp3', CLIP);
    // The unchanged bytes give the same digest, so the second call returns the stored picture
    // before reaching decode.
    expect(clips.decoded).toBe(1);
    expect(again?.values).toEqual(first?.values);
  });

  it('makes a new one when the clip beside it was downloaded again with other bytes', async () => {
    const { files, clips, store } = rig();
    files.stored.set(CLIP, new Uint8Array([10]).buffer);
    const before = await store.forClip('https://x/clip.mp3', CLIP);
    files.stored.set(CLIP, new Uint8Array([30]).buffer);
    const after = await store.forClip('https://x/clip.mp3', CLIP);
    // The new first byte changes the digest, so the stored file is rejected and the clip is
    // decoded again.
    expect(clips.decoded).toBe(2);
    expect(after?.values).not.toEqual(before?.values);
  });

  it('gives null (no picture, the player still plays) when the clip cannot be decoded', async () => {
    const { files, clips, store } = rig();
    files.stored.set(CLIP, new Uint8Array([10]).buffer);
    // The store holds this same object and looks decode up at each call, so replacing it after
    // creation works.
    clips.decode = async () => {
      throw new Error('EncodingError');
    };
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      expect(await store.forClip('https://x/clip.mp3', CLIP)).toBeNull();
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    // Decoding fails before the write, so a later call starts afresh.
    expect(files.stored.has(spectrogramFile(CLIP))).toBe(false);
  });
});
