import { Spectrogram } from './spectrogram';

/** A mark on one of the spectrogram's scales, placed at `percent` of the scale's length. */
export interface ScaleTick {
  percent: number;
  label: string;
}

/** At most this many steps along either scale, so the labels never crowd. */
const MAX_STEPS = 5;
const TIME_STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300];
const FREQUENCY_STEPS_KHZ = [0.5, 1, 2, 4, 5, 10];

const number = (value: number) => String(Math.round(value * 10) / 10);

function ticks(length: number, steps: number[], label: (at: number) => string): ScaleTick[] {
  if (!(length > 0)) return [];
  const step = steps.find((s) => length / s <= MAX_STEPS) ?? steps[steps.length - 1];
  const found: ScaleTick[] = [];
  // A hair under the end counts as the end: 2.9999 s of samples still shows "3 s".
  for (let at = 0; at <= length * 1.0001; at += step) {
    found.push({ percent: Math.min(100, (100 * at) / length), label: label(at) });
  }
  return found;
}

/** Seconds along the foot: 0, 1 s, 2 s… */
export function timeTicks(duration: number): ScaleTick[] {
  return ticks(duration, TIME_STEPS, (at) => (at === 0 ? '0' : `${number(at)} s`));
}

/** Kilohertz up the side, from 0 at the foot. */
export function frequencyTicks(maxFrequency: number): ScaleTick[] {
  return ticks(maxFrequency / 1000, FREQUENCY_STEPS_KHZ, (at) =>
    at === 0 ? '0' : `${number(at)} kHz`,
  );
}

/** What the picture shows, for those who cannot see it. */
export function spectrogramDescription(
  spectrogram: Pick<Spectrogram, 'maxFrequency' | 'duration'>,
): string {
  const seconds = Math.round(spectrogram.duration * 10) / 10;
  const kHz = number(spectrogram.maxFrequency / 1000);
  return `Sound spectrogram, 0 to ${kHz} kHz, ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}
