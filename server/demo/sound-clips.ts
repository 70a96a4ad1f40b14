import type { DemoGroup } from './species';
import { hashText } from './pictures';

const RATE = 22050;

/** A few seconds of a call for the group, varied by the seed, as 16-bit mono samples. */
export function synthesiseCall(group: DemoGroup, seed: number, seconds = 3): Int16Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const random = seededRandom(seed);
  if (group === 'Birds') {
    // Chirps: short rising or falling sweeps between 2 and 6 kHz.
    let t = 0.1;
    while (t < seconds - 0.3) {
      const length = 0.06 + random() * 0.15;
      const f0 = 2000 + random() * 3000;
      const f1 = f0 + (random() - 0.4) * 2500;
      addSweep(out, t, length, f0, f1, 0.6);
      t += length + 0.04 + random() * (random() < 0.2 ? 0.5 : 0.12);
    }
  } else if (group === 'Mammals') {
    // Calls: a low voice with harmonics and vibrato, two to four of them.
    const base = 110 + random() * 260;
    const calls = 2 + Math.floor(random() * 3);
    for (let c = 0; c < calls; c++) {
      const start = 0.15 + (c * (seconds - 0.4)) / calls;
      addVoice(out, start, 0.35 + random() * 0.35, base * (0.9 + random() * 0.2), random() * 6 + 3);
    }
  } else {
    // Trills: a carrier switched on and off fast, like a cricket or a croaking frog.
    const carrier = random() < 0.5 ? 3500 + random() * 1500 : 300 + random() * 400;
    const pulse = 12 + random() * 40;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const gate = Math.sin(2 * Math.PI * pulse * t) > 0.2 ? 1 : 0;
      const phrase = Math.sin(Math.PI * ((t * 1.5) % 1)) ** 2;
      out[i] += 0.5 * gate * phrase * Math.sin(2 * Math.PI * carrier * t);
    }
  }
  return toInt16(out);
}

type Lame = typeof import('@breezystack/lamejs');
let lame: Promise<Lame> | undefined;

/** Encodes mono samples as an MP3 file. */
export async function encodeMp3(samples: Int16Array, kbps = 48): Promise<Buffer> {
  // The encoder ships its module build only for import(); require() gets an empty object.
  lame ??= import('@breezystack/lamejs');
  const encoder = new (await lame).Mp3Encoder(1, RATE, kbps);
  const chunks: Buffer[] = [];
  // The encoder hands out signed views of its own buffer: copy each before the next call.
  const keep = (c: ArrayBufferView) =>
    chunks.push(Buffer.from(new Uint8Array(c.buffer, c.byteOffset, c.byteLength)));
  for (let i = 0; i < samples.length; i += 1152)
    keep(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  keep(encoder.flush());
  return Buffer.concat(chunks);
}

/** The demo clip of a species. */
export function renderSoundClip(species: string, group: DemoGroup): Promise<Buffer> {
  return encodeMp3(synthesiseCall(group, hashText(species)));
}

function addSweep(
  out: Float32Array,
  start: number,
  length: number,
  f0: number,
  f1: number,
  gain: number,
) {
  const from = Math.floor(start * RATE);
  const count = Math.floor(length * RATE);
  let phase = 0;
  for (let i = 0; i < count && from + i < out.length; i++) {
    const x = i / count;
    phase += (2 * Math.PI * (f0 + (f1 - f0) * x)) / RATE;
    out[from + i] += gain * Math.sin(Math.PI * x) * Math.sin(phase);
  }
}

function addVoice(out: Float32Array, start: number, length: number, f: number, vibrato: number) {
  const from = Math.floor(start * RATE);
  const count = Math.floor(length * RATE);
  let phase = 0;
  for (let i = 0; i < count && from + i < out.length; i++) {
    const x = i / count;
    const t = i / RATE;
    phase += (2 * Math.PI * f * (1 + 0.03 * Math.sin(2 * Math.PI * vibrato * t))) / RATE;
    const envelope = Math.min(1, x * 8) * Math.min(1, (1 - x) * 4);
    const voice = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    out[from + i] += 0.35 * envelope * voice;
  }
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    out[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  }
  return out;
}

/** A small deterministic generator (mulberry32), so each species always sounds the same. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
