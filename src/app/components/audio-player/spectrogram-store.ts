import { Injectable, inject } from '@angular/core';
import { AUDIO_CLIPS } from '../../platform/audio-clips';
import { FILES } from '../../platform/ports';
import {
  Spectrogram,
  clipDigest,
  computeSpectrogram,
  decodeSpectrogram,
  encodeSpectrogram,
} from './spectrogram';

/** The file beside a cached clip that holds its spectrogram. */
export const spectrogramFile = (localClip: string) => localClip + '.spg';

/** Clips without a local copy (the desktop) keep this many spectrograms for the session. */
const KEPT_IN_MEMORY = 8;

/**
 * A clip's spectrogram, made on the device from the decoded clip. The phone keeps it in a small
 * file beside the cached clip, so each clip is analysed once; it counts only while it matches the
 * clip's bytes, so a clip downloaded again gets a new one.
 */
@Injectable({ providedIn: 'root' })
export class SpectrogramStore {
  private readonly clips = inject(AUDIO_CLIPS);
  private readonly files = inject(FILES);
  private readonly memory = new Map<string, Promise<Spectrogram | null>>();

  forClip(address: string, local: string | null): Promise<Spectrogram | null> {
    if (local !== null) return this.fromLocal(local);
    const known = this.memory.get(address);
    if (known) return known;
    const made = this.clips
      .bytes(address)
      .then((bytes) => this.analyse(bytes))
      .catch((error: unknown) => {
        console.error('Spectrogram:remote', address, error);
        this.memory.delete(address);
        return null;
      });
    this.memory.set(address, made);
    if (this.memory.size > KEPT_IN_MEMORY) this.memory.delete(this.memory.keys().next().value!);
    return made;
  }

  private async fromLocal(local: string): Promise<Spectrogram | null> {
    try {
      const clip = await this.readLocal(local);
      const digest = clipDigest(new Uint8Array(clip));
      const file = spectrogramFile(local);
      if (await this.files.exists(file)) {
        const stored = decodeSpectrogram(await this.readLocal(file), digest);
        if (stored) return stored;
      }
      const spectrogram = await this.analyse(clip);
      await this.files
        .write(file, encodeSpectrogram(spectrogram, digest))
        .catch((error: unknown) => console.error('Spectrogram:write', file, error));
      return spectrogram;
    } catch (error) {
      console.error('Spectrogram:local', local, error);
      return null;
    }
  }

  private async readLocal(local: string): Promise<ArrayBuffer> {
    const url = await this.files.displayUrl(local);
    try {
      return await this.clips.bytes(url);
    } finally {
      this.files.releaseDisplayUrl(url);
    }
  }

  private async analyse(bytes: ArrayBuffer): Promise<Spectrogram> {
    const { samples, sampleRate } = await this.clips.decode(bytes);
    return computeSpectrogram(samples, sampleRate);
  }
}
