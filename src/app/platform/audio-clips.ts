import { InjectionToken } from '@angular/core';
import { WebAudioClips } from './web/web-audio-clips';

export interface DecodedClip {
  sampleRate: number;
  /** One channel of samples in [−1, 1]. */
  samples: Float32Array;
}

/** Clip bytes from an address (remote, or a local file's display address) and their decoding. */
export interface AudioClipsPort {
  bytes(url: string): Promise<ArrayBuffer>;
  decode(bytes: ArrayBuffer): Promise<DecodedClip>;
}

export const AUDIO_CLIPS = new InjectionToken<AudioClipsPort>('AUDIO_CLIPS', {
  providedIn: 'root',
  factory: () => new WebAudioClips(),
});
