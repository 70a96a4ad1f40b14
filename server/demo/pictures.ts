import type SharpModule from 'sharp';

// Loaded on first use: the image tool is a development package, left out of production installs.
let sharpModule: Promise<typeof SharpModule> | undefined;
const loadSharp = async () => await (sharpModule ??= import('sharp').then((m) => m.default));
import type { DemoGroup } from './species';

export interface CardPictures {
  original: Buffer;
  full: Buffer;
  thumbnail: Buffer;
}

/** Java-style 31·h string hash, as a non-negative number: picks each card's colours and shapes. */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

/** The card's photographs: original (1024×1536), full (512×768) and thumbnail (200×300). */
export async function renderCardPictures(
  species: string,
  group: DemoGroup,
  label: string,
): Promise<CardPictures> {
  const svg = portraitScene(species, group, label, 1024, 1536);
  const sharp = await loadSharp();
  const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const [original, full, thumbnail] = await Promise.all([
    sharp(data, raw).jpeg({ quality: 85 }).toBuffer(),
    sharp(data, raw).resize(512, 768).jpeg({ quality: 85 }).toBuffer(),
    sharp(data, raw).resize(200, 300).jpeg({ quality: 80 }).toBuffer(),
  ]);
  return { original, full, thumbnail };
}

/** The home-page photograph, a square of 512. */
export async function renderLandscape(species: string, group: DemoGroup): Promise<Buffer> {
  const h = hashText(species + '/landscape');
  const hue = h % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${sky(hue, 512, 512)}
  <circle cx="${80 + (h % 350)}" cy="120" r="46" fill="#fff6c8" opacity="0.85"/>
  <path d="M0 330 Q 128 ${250 + (h % 60)} 256 320 T 512 300 V 512 H 0 Z" fill="${hsl(hue + 100, 35, 38)}"/>
  <path d="M0 400 Q 160 ${340 + (h % 50)} 320 400 T 512 390 V 512 H 0 Z" fill="${hsl(hue + 120, 30, 26)}"/>
  <g transform="translate(256 380) scale(0.55)">${silhouette(group, h, hsl(hue + 200, 25, 12))}</g>
  ${caption(species, group, 512, 512, 34)}
</svg>`;
  return (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A picture for the content pages: the title on a coloured scene. */
export async function renderPagePicture(
  title: string,
  width: number,
  height: number,
): Promise<Buffer> {
  const h = hashText(title);
  const hue = h % 360;
  const size = Math.round(Math.min(height / 4, (width * 1.4) / Math.max(title.length, 4)));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  ${sky(hue, width, height)}
  <path d="M0 ${height * 0.7} Q ${width / 3} ${height * 0.5} ${width / 2} ${height * 0.68} T ${width} ${height * 0.6} V ${height} H 0 Z" fill="${hsl(hue + 90, 30, 30)}"/>
  <text x="50%" y="${height * 0.45}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(title)}</text>
</svg>`;
  return (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

function portraitScene(species: string, group: DemoGroup, label: string, w: number, h: number) {
  const seed = hashText(species);
  const hue = seed % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  ${sky(hue, w, h)}
  <circle cx="${150 + (seed % 700)}" cy="${260 + (seed % 140)}" r="${90 + (seed % 60)}" fill="#fff6c8" opacity="0.8"/>
  <path d="M0 900 Q 256 ${760 + (seed % 120)} 512 880 T 1024 ${820 + (seed % 90)} V 1536 H 0 Z" fill="${hsl(hue + 100, 35, 40)}"/>
  <path d="M0 1080 Q 300 ${960 + (seed % 100)} 600 1060 T 1024 1040 V 1536 H 0 Z" fill="${hsl(hue + 125, 30, 27)}"/>
  <g transform="translate(512 1000) scale(1.6)">${silhouette(group, seed, hsl(hue + 200, 25, 12))}</g>
  <text x="48" y="96" font-family="DejaVu Sans, sans-serif" font-size="48" fill="#ffffff" opacity="0.8">${escapeXml(label)}</text>
  ${caption(species, group, w, h, 84)}
</svg>`;
}

function sky(hue: number, w: number, h: number): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 60, 72)}"/><stop offset="1" stop-color="${hsl(hue + 40, 55, 45)}"/>
  </linearGradient></defs><rect width="${w}" height="${h}" fill="url(#sky)"/>`;
}

function caption(species: string, group: DemoGroup, w: number, h: number, max: number): string {
  const size = Math.round(Math.min(max, (w * 1.5) / Math.max(species.length, 6)));
  const band = size * 2.6;
  return `<rect x="0" y="${h - band}" width="${w}" height="${band}" fill="#000000" opacity="0.45"/>
  <text x="50%" y="${h - band + size * 1.25}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(species)}</text>
  <text x="50%" y="${h - band + size * 2.15}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(size * 0.5)}" fill="#dddddd">${group} · demo picture</text>`;
}

/** A simple animal shape around (0, 0), varied by the seed. */
function silhouette(group: DemoGroup, seed: number, colour: string): string {
  const tilt = (seed % 30) - 15;
  const stretch = 0.8 + ((seed >> 4) % 40) / 100;
  if (group === 'Birds') {
    return `<g transform="rotate(${tilt}) scale(${stretch} 1)" fill="${colour}">
      <ellipse cx="0" cy="0" rx="140" ry="85"/>
      <circle cx="125" cy="-85" r="58"/>
      <path d="M175 -95 L 240 -78 L 178 -65 Z"/>
      <path d="M-130 -10 L -250 -60 L -230 30 Z"/>
      <ellipse cx="-10" cy="-25" rx="90" ry="40" fill="#ffffff" opacity="0.18"/>
      <circle cx="140" cy="-95" r="9" fill="#ffffff"/>
      <rect x="-30" y="75" width="10" height="80"/><rect x="20" y="75" width="10" height="80"/>
    </g>`;
  }
  if (group === 'Mammals') {
    return `<g transform="rotate(${tilt / 3}) scale(${stretch} 1)" fill="${colour}">
      <ellipse cx="0" cy="0" rx="200" ry="105"/>
      <circle cx="205" cy="-90" r="78"/>
      <path d="M170 -150 L 185 -215 L 215 -160 Z"/><path d="M225 -155 L 250 -215 L 265 -145 Z"/>
      <rect x="-160" y="60" width="34" height="130" rx="12"/><rect x="-90" y="60" width="34" height="130" rx="12"/>
      <rect x="70" y="60" width="34" height="130" rx="12"/><rect x="135" y="60" width="34" height="130" rx="12"/>
      <path d="M-195 -20 Q -300 -80 -280 -170" stroke="${colour}" stroke-width="30" fill="none"/>
      <circle cx="235" cy="-100" r="10" fill="#ffffff"/>
    </g>`;
  }
  return `<g transform="rotate(${tilt}) scale(${stretch} 1)" fill="${colour}" stroke="${colour}">
      <ellipse cx="0" cy="0" rx="150" ry="95" stroke="none"/>
      <circle cx="-60" cy="-95" r="36"/><circle cx="60" cy="-95" r="36"/>
      <circle cx="-60" cy="-100" r="14" fill="#ffffff" stroke="none"/><circle cx="60" cy="-100" r="14" fill="#ffffff" stroke="none"/>
      <path d="M-120 40 L -230 120 M 120 40 L 230 120 M -140 -10 L -250 -40 M 140 -10 L 250 -40 M -100 70 L -160 170 M 100 70 L 160 170" stroke-width="18" fill="none"/>
    </g>`;
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${((h % 360) + 360) % 360}, ${s}%, ${l}%)`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
