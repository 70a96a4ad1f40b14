/*
 * Checks the spectrogram arithmetic against synthetic signals whose answer can be worked out
 * beforehand, then the stored byte form and the tap-to-time conversion. Tones pass through
 * computeSpectrogram, and the loudest band of a column is compared with the band their frequency
 * falls in. The noise starts from a fixed seed, so every run sees the same samples.
 */
import { describe, expect, it } from 'vitest';
import {
  clipDigest,
  computeSpectrogram,
  decodeSpectrogram,
  encodeSpectrogram,
  fft,
  timeAt,
} from './spectrogram';

const RATE = 22050;

/** Tones one after another, each `seconds` long, with a little noise under them. */
function tones(frequencies: number[], seconds: number): Float32Array {
  const per = Math.round(seconds * RATE);
  const samples = new Float32Array(per * frequencies.length);
  let seed = 7;
  // Stays within ±0.005, a hundredth of the tone's amplitude of 0.5, so it cannot move the loudest
  // band.
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.01;
  frequencies.forEach((f, part) => {
    for (let i = 0; i < per; i++) {
      samples[part * per + i] = 0.5 * Math.sin((2 * Math.PI * f * i) / RATE) + noise();
    }
  });
  return samples;
}

/**
 * On a tie the lower band wins, and a silent column gives 0.
 */
function loudestBand(values: Uint8Array, bands: number, column: number): number {
  let best = 0;
  for (let b = 1; b < bands; b++) {
    if (values[column * bands + b] > values[column * bands + best]) best = b;
  }
  return best;
}

describe('fft', () => {
  it('puts a pure cosine of k cycles into bins k and n − k', () => {
    const n = 64;
    // Five whole cycles fit the 64 samples, so nothing leaks into other bins: bins 5 and 59 each
    // get 32.
    const re = Float64Array.from({ length: n }, (_, i) => Math.cos((2 * Math.PI * 5 * i) / n));
    const im = new Float64Array(n);
    fft(re, im);
    const magnitude = Array.from(re, (r, i) => Math.hypot(r, im[i]));
    expect(magnitude[5]).toBeCloseTo(n / 2, 6);
    expect(magnitude[n - 5]).toBeCloseTo(n / 2, 6);
    expect(magnitude.filter((m, i) => i !== 5 && i !== n - 5).every((m) => m < 1e-9)).toBe(true);
  });
});

describe('computeSpectrogram', () => {
  const bands = 64;
  const maxFrequency = 11025;
  // Mirrors the band formula in computeSpectrogram: 440 Hz gives 440 / 11025 × 64 = 2.55, so band
  // 2.
  const bandOf = (hz: number) => Math.floor((hz / maxFrequency) * bands);

  it.each([440, 1500, 4000, 9000])('a %i Hz tone shows its energy in its band', (hz) => {
    const s = computeSpectrogram(tones([hz], 1), RATE, { columns: 20, bands, maxFrequency });
    for (let c = 1; c < s.columns - 1; c++) {
      expect(loudestBand(s.values, bands, c)).toBe(bandOf(hz));
    }
    // Far from the tone there is next to nothing.
    expect(s.values[10 * bands + bandOf(hz > 5000 ? 1000 : 8000)]).toBeLessThan(90);
  });

  it('follows a tone that changes: the columns of each half show their own band', () => {
    const s = computeSpectrogram(tones([1000, 5000], 0.5), RATE, {
      columns: 40,
      bands,
      maxFrequency,
    });
    expect(s.duration).toBeCloseTo(1, 3);
    // Column 5 is centred at 5.5 / 40 = 0.14 s and column 34 at 0.86 s, both far from the change
    // at 0.5 s.
    expect(loudestBand(s.values, bands, 5)).toBe(bandOf(1000));
    expect(loudestBand(s.values, bands, 34)).toBe(bandOf(5000));
  });

  it('keeps below the clip rate: a clip at 8 kHz spans bands up to 4 kHz', () => {
    const s = computeSpectrogram(new Float32Array(8000), 8000, { columns: 4, bands: 8 });
    // The default top of 11025 Hz is capped at half the sample rate.
    expect(s.maxFrequency).toBe(4000);
    expect(s.values.every((v) => v >= 0)).toBe(true);
  });
});

describe('stored spectrograms', () => {
  const s = computeSpectrogram(tones([2000], 0.2), RATE, { columns: 12, bands: 16 });
  const clip = new Uint8Array([1, 2, 3, 4, 5]);

  it('come back as they were stored, for the same clip only', () => {
    const stored = encodeSpectrogram(s, clipDigest(clip));
    // The duration is stored as a 32-bit float, so 0.2 returns slightly rounded.
    expect(decodeSpectrogram(stored, clipDigest(clip))).toEqual({
      ...s,
      duration: Math.fround(s.duration),
    });
    expect(decodeSpectrogram(stored, clipDigest(new Uint8Array([1, 2, 3, 4, 6])))).toBeNull();
  });

  // Each row fails a different check: 10 bytes are less than the 24-byte header, the sevens lack
  // the magic number, and 60 bytes fall short of 24 + 12 × 16 = 216.
  it.each([
    ['too short', new ArrayBuffer(10)],
    ['not a spectrogram', new Uint8Array(40).fill(7).buffer],
    ['cut off', encodeSpectrogram(s, clipDigest(clip)).slice(0, 60)],
  ])('%s: null, so it is made again', (_name, bytes) =>
    expect(decodeSpectrogram(bytes, clipDigest(clip))).toBeNull(),
  );
});

describe('timeAt', () => {
  // Taps outside the picture clamp to either end, and a zero width or duration gives 0 instead of
  // a division by zero.
  it.each([
    [0, 200, 10, 0],
    [50, 200, 10, 2.5],
    [200, 200, 10, 10],
    [-5, 200, 10, 0],
    [250, 200, 10, 10],
    [50, 0, 10, 0],
    [50, 200, 0, 0],
  ])('x %d of %d px over %d s → %d s', (x, width, duration, t) =>
    expect(timeAt(x, width, duration)).toBeCloseTo(t, 9),
  );
});
