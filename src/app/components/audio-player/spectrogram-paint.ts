import { Spectrogram } from './spectrogram';

/** Dark to the app's green to near white: quiet parts stay with the card's background. */
const STOPS: [number, number, number, number][] = [
  [0, 39, 40, 44],
  [0.45, 62, 84, 40],
  [0.75, 185, 204, 53],
  [1, 250, 252, 220],
];

function colour(level: number): [number, number, number] {
  for (let i = 1; i < STOPS.length; i++) {
    const [at, r, g, b] = STOPS[i];
    if (level <= at) {
      const [was, r0, g0, b0] = STOPS[i - 1];
      const f = (level - was) / (at - was);
      return [r0 + f * (r - r0), g0 + f * (g - g0), b0 + f * (b - b0)];
    }
  }
  const [, r, g, b] = STOPS[STOPS.length - 1];
  return [r, g, b];
}

/** One pixel per column and band, low frequencies at the bottom; CSS stretches it to fit. */
export function paintSpectrogram(canvas: HTMLCanvasElement, spectrogram: Spectrogram): void {
  const { columns, bands, values } = spectrogram;
  canvas.width = columns;
  canvas.height = bands;
  const context = canvas.getContext('2d');
  if (!context) return;
  const image = context.createImageData(columns, bands);
  for (let c = 0; c < columns; c++) {
    for (let b = 0; b < bands; b++) {
      const [r, g, bl] = colour(values[c * bands + b] / 255);
      const at = ((bands - 1 - b) * columns + c) * 4;
      image.data[at] = r;
      image.data[at + 1] = g;
      image.data[at + 2] = bl;
      image.data[at + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
}
