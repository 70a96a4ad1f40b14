/** A clip's spectrogram: `columns` moments × `bands` frequency bands of 0–255 intensity. */
export interface Spectrogram {
  columns: number;
  bands: number;
  /** The top of the highest band, Hz; band b covers [b, b + 1) × maxFrequency / bands. */
  maxFrequency: number;
  /** Seconds the columns span. */
  duration: number;
  /** Column after column, lowest band first. */
  values: Uint8Array;
}

export interface SpectrogramOptions {
  columns?: number;
  bands?: number;
  fftSize?: number;
  /** Birdsong and most calls sit below this; higher only where the clip's rate allows. */
  maxFrequency?: number;
}

/** The loudest part of a clip is 255; this many decibels below it is 0. */
const DYNAMIC_RANGE_DB = 70;

/** In-place radix-2 FFT; the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    const half = size >> 1;
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

/** One Hann-windowed FFT per column, centred on its moment; each band keeps its strongest bin. */
export function computeSpectrogram(
  samples: Float32Array,
  sampleRate: number,
  options: SpectrogramOptions = {},
): Spectrogram {
  const columns = options.columns ?? 240;
  const bands = options.bands ?? 64;
  const fftSize = options.fftSize ?? 1024;
  const maxFrequency = Math.min(options.maxFrequency ?? 8000, sampleRate / 2);
  const window = new Float64Array(fftSize);
  for (let i = 0; i < fftSize; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / fftSize);
  const binHz = sampleRate / fftSize;
  const power = new Float64Array(columns * bands);
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  for (let c = 0; c < columns; c++) {
    const centre = Math.floor(((c + 0.5) * samples.length) / columns);
    const start = centre - fftSize / 2;
    for (let i = 0; i < fftSize; i++) {
      const s = start + i;
      re[i] = s >= 0 && s < samples.length ? samples[s] * window[i] : 0;
      im[i] = 0;
    }
    fft(re, im);
    for (let bin = 1; bin < fftSize / 2; bin++) {
      const band = Math.floor(((bin * binHz) / maxFrequency) * bands);
      if (band >= bands) break;
      const p = re[bin] * re[bin] + im[bin] * im[bin];
      const at = c * bands + band;
      if (p > power[at]) power[at] = p;
    }
  }
  let top = -Infinity;
  const db = new Float64Array(power.length);
  for (let i = 0; i < power.length; i++) {
    db[i] = 10 * Math.log10(power[i] + 1e-12);
    if (db[i] > top) top = db[i];
  }
  const values = new Uint8Array(power.length);
  for (let i = 0; i < db.length; i++) {
    const level = (db[i] - (top - DYNAMIC_RANGE_DB)) / DYNAMIC_RANGE_DB;
    values[i] = Math.round(255 * Math.min(1, Math.max(0, level)));
  }
  return { columns, bands, maxFrequency, duration: samples.length / sampleRate, values };
}

/** The clip time under a tap `x` pixels into a spectrogram `width` pixels wide. */
export function timeAt(x: number, width: number, duration: number): number {
  if (!(width > 0) || !(duration > 0)) return 0;
  return Math.min(duration, Math.max(0, (x / width) * duration));
}

// --- Stored form: a small file beside the cached clip ------------------------------------------

const MAGIC = 0x51535047; // "QSPG"
const VERSION = 1;
const HEADER = 24;

/** FNV-1a of the clip's bytes: a stored spectrogram counts only for the clip it was made from. */
export function clipDigest(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return h >>> 0;
}

export function encodeSpectrogram(spectrogram: Spectrogram, digest: number): ArrayBuffer {
  const buffer = new ArrayBuffer(HEADER + spectrogram.values.length);
  const view = new DataView(buffer);
  view.setUint32(0, MAGIC);
  view.setUint8(4, VERSION);
  view.setUint16(6, spectrogram.columns);
  view.setUint16(8, spectrogram.bands);
  view.setUint32(12, Math.round(spectrogram.maxFrequency));
  view.setFloat32(16, spectrogram.duration);
  view.setUint32(20, digest);
  new Uint8Array(buffer, HEADER).set(spectrogram.values);
  return buffer;
}

/** The stored spectrogram, or null when the bytes are not one or were made from another clip. */
export function decodeSpectrogram(buffer: ArrayBuffer, digest: number): Spectrogram | null {
  if (buffer.byteLength < HEADER) return null;
  const view = new DataView(buffer);
  if (view.getUint32(0) !== MAGIC || view.getUint8(4) !== VERSION) return null;
  if (view.getUint32(20) !== digest) return null;
  const columns = view.getUint16(6);
  const bands = view.getUint16(8);
  if (buffer.byteLength !== HEADER + columns * bands) return null;
  return {
    columns,
    bands,
    maxFrequency: view.getUint32(12),
    duration: view.getFloat32(16),
    values: new Uint8Array(buffer.slice(HEADER)),
  };
}
