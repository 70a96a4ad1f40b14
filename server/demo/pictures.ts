/*
 * Draws the demo pictures as SVG text and has sharp turn them into JPEG. A hash of the species or
 * title sets hue and layout, so the same text gives the same scene on every run. Each scene is
 * painted back to front: sky, hills, then any animal, then the text. The animal's kind is told
 * from group and name, and that kind selects a drawing function from a table. Sharp is loaded only
 * when a picture is rendered, so scenes and shape kinds can be worked out without it.
 */
import type SharpModule from 'sharp';

// Loaded on first use: the image tool is a development package, left out of production installs.
let sharpModule: Promise<typeof SharpModule> | undefined;
/**
 * The import at the top is type-only and vanishes at run time; this one does the loading. The
 * promise is kept rather than the module, so overlapping first calls share one import.
 */
const loadSharp = async () => await (sharpModule ??= import('sharp').then((m) => m.default));
import type { DemoGroup } from './species';

/**
 * JPEG bytes, not raw pixels. The demo generator picks the buffers by these key names, so they
 * must match its list of kinds.
 */
export interface CardPictures {
  original: Buffer;
  full: Buffer;
  thumbnail: Buffer;
}

/** Java-style 31·h string hash, as a non-negative number: picks each card's colours and shapes. */
export function hashText(text: string): number {
  let h = 0;
  // Math.imul and | 0 wrap each step to 32 bits. "ab" gives 31 · 97 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  // Reads the same 32 bits as unsigned. A negative hash would make the % offsets in the scenes
  // negative too.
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
  // The SVG is rasterised once, and the three sizes are all encoded from those pixels.
  const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels carry no header, so each sharp instance below has to be told their size and channel
  // count.
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  // All three sizes are 2:3, so resizing scales the scene without cropping it.
  const [original, full, thumbnail] = await Promise.all([
    sharp(data, raw).jpeg({ quality: 85 }).toBuffer(),
    sharp(data, raw).resize(512, 768).jpeg({ quality: 85 }).toBuffer(),
    sharp(data, raw).resize(200, 300).jpeg({ quality: 80 }).toBuffer(),
  ]);
  return { original, full, thumbnail };
}

/** The home-page photograph, a square of 512. */
export async function renderLandscape(species: string, group: DemoGroup): Promise<Buffer> {
  // The suffix gives a different seed from the portrait's, so the two pictures of a species vary
  // separately in colour and hills.
  const h = hashText(species + '/landscape');
  const hue = h % 360;
  // The sun's top edge is never above 232 − 40 = 192, while the caption band ends at 184 at the
  // latest (96 + 88), so they don't overlap. The animal is drawn at half scale to fit the square.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${sky(hue, 512, 512)}
  <circle cx="${90 + (h % 330)}" cy="${232 + (h % 40)}" r="40" fill="#fff6c8" opacity="0.85"/>
  <path d="M0 330 Q 128 ${250 + (h % 60)} 256 320 T 512 300 V 512 H 0 Z" fill="${hsl(hue + 100, 35, 38)}"/>
  <path d="M0 400 Q 160 ${340 + (h % 50)} 320 400 T 512 390 V 512 H 0 Z" fill="${hsl(hue + 120, 30, 26)}"/>
  <g transform="translate(256 370) scale(0.5)">${silhouette(shapeKind(species, group), h, hsl(hue + 200, 25, 12))}</g>
  ${caption(species, group, { width: 512, top: LANDSCAPE_CAPTION_TOP, max: 34, usable: 330 })}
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
  // A quarter of the height, or less for long titles. At 1200×400, 11 letters get min(100, 153) =
  // 100, and 30 letters get 56. The line fits as long as letters average at most about 0.7 of the
  // font size in width.
  const size = Math.round(Math.min(height / 4, (width * 1.4) / Math.max(title.length, 4)));
  // Hills and title are placed by fractions of width and height, so the scene suits any
  // proportions. The title is escaped because a bare & or < would make the SVG invalid.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  ${sky(hue, width, height)}
  <path d="M0 ${height * 0.7} Q ${width / 3} ${height * 0.5} ${width / 2} ${height * 0.68} T ${width} ${height * 0.6} V ${height} H 0 Z" fill="${hsl(hue + 90, 30, 30)}"/>
  <text x="50%" y="${height * 0.45}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(title)}</text>
</svg>`;
  return (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/**
 * Returns SVG text only; rendering is left to the caller. The sun, hills and animal use fixed
 * coordinates meant for 1024×1536, while w and h reach just the canvas, sky and caption. Another
 * size needs those paths changed as well.
 */
export function portraitScene(
  species: string,
  group: DemoGroup,
  label: string,
  w: number,
  h: number,
) {
  const seed = hashText(species);
  const hue = seed % 360;
  // Later elements cover earlier ones, so the order matters. The caption band is at most 218 high
  // and the label's baseline at most 282, while the sun's top edge stays at 291 or lower (420 −
  // 129). The label is placed with the same 84 and usable width as the caption; if they differ, it
  // no longer sits just under the band.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  ${sky(hue, w, h)}
  <circle cx="${150 + (seed % 700)}" cy="${420 + (seed % 140)}" r="${80 + (seed % 50)}" fill="#fff6c8" opacity="0.8"/>
  <path d="M0 900 Q 256 ${760 + (seed % 120)} 512 880 T 1024 ${820 + (seed % 90)} V 1536 H 0 Z" fill="${hsl(hue + 100, 35, 40)}"/>
  <path d="M0 1080 Q 300 ${960 + (seed % 100)} 600 1060 T 1024 1040 V 1536 H 0 Z" fill="${hsl(hue + 125, 30, 27)}"/>
  <g transform="translate(512 1010) scale(1.3)">${silhouette(shapeKind(species, group), seed, hsl(hue + 200, 25, 12))}</g>
  ${caption(species, group, { width: w, top: 0, max: 84, usable: PORTRAIT_USABLE * w, left: 48 })}
  <text x="48" y="${captionHeight(species, 84, PORTRAIT_USABLE * w) + 64}" font-family="DejaVu Sans, sans-serif" font-size="44" fill="#ffffff" opacity="0.8">${escapeXml(label)}</text>
</svg>`;
}

/**
 * Fills the whole canvas, so it has to come first in a scene. The gradient's id is fixed, which
 * allows one sky per SVG document.
 */
function sky(hue: number, w: number, h: number): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 60, 72)}"/><stop offset="1" stop-color="${hsl(hue + 40, 55, 45)}"/>
  </linearGradient></defs><rect width="${w}" height="${h}" fill="url(#sky)"/>`;
}

/**
 * Where the landscape's caption starts: a wide home slide shows the square's middle band only,
 * so the name sits below what such a slide cuts off at the top.
 */
export const LANDSCAPE_CAPTION_TOP = 96;

/** The share of a portrait's width its name may take: the listing's Edit badge holds the top right. */
const PORTRAIT_USABLE = 0.6;

/**
 * Placement of the dark band and the two lines of text on it. The band spans the full width; the
 * name alone is held to the narrower usable part.
 */
interface CaptionBox {
  width: number;
  top: number;
  /**
   * Largest font size for the name. Short names reach it, longer ones shrink.
   */
  max: number;
  /** Width the name may take: a tall slide cuts the square's sides off. */
  usable: number;
  /** Left edge of a name set flush left; centred without it. */
  left?: number;
}

/**
 * Counts a bold letter as 0.62 of the font size wide. With 614.4 usable, "Tawny Owl" (9 letters)
 * could take 110 and is held to 84, while "Great Spotted Woodpecker" (24) gets 41. Names under six
 * letters count as six.
 */
const captionSize = (species: string, max: number, usable: number) =>
  Math.round(Math.min(max, usable / (0.62 * Math.max(species.length, 6))));

/**
 * The band's height, from its top edge. 2.6 sizes hold both baselines, at 1.25 and 2.15, with room
 * beneath: size 41 gives 107. Kept apart from the caption so that the portrait can put its label
 * below the band.
 */
function captionHeight(species: string, max: number, usable: number): number {
  return Math.round(captionSize(species, max, usable) * 2.6);
}

/** Name and group near the top, clear of the label bands the tiles and slides lay at the bottom. */
function caption(species: string, group: DemoGroup, box: CaptionBox): string {
  const size = captionSize(species, box.max, box.usable);
  const band = captionHeight(species, box.max, box.usable);
  const { top, width } = box;
  // Compared with undefined, so a left edge of 0 still means flush left.
  const place =
    box.left === undefined ? 'x="50%" text-anchor="middle"' : `x="${box.left}" text-anchor="start"`;
  // The baselines are multiples of the name's size, so band and text shrink together. The group's
  // line is half as large as the name.
  return `<rect x="0" y="${top}" width="${width}" height="${band}" fill="#000000" opacity="0.4"/>
  <text ${place} y="${top + size * 1.25}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(species)}</text>
  <text ${place} y="${top + size * 2.15}" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(size * 0.5)}" fill="#e6e6e6">${group} · demo picture</text>`;
}

/**
 * A new kind also needs an entry in SHAPES, or the record no longer compiles. Each kind belongs to
 * a single group: four to birds, five to mammals, three to the rest.
 */
export type ShapeKind =
  | 'songbird'
  | 'owl'
  | 'wader'
  | 'raptor'
  | 'quadruped'
  | 'deer'
  | 'small-mammal'
  | 'bat'
  | 'swimmer'
  | 'frog'
  | 'snake'
  | 'insect';

/** The silhouette a species gets: one family of shapes per group, the kind told by its name. */
export function shapeKind(species: string, group: DemoGroup): ShapeKind {
  const name = species.toLowerCase();
  // The group is settled before the name is looked at, so a word that fits another group's pattern
  // can't bring in that group's shape.
  if (group === 'Birds') {
    if (/owl/.test(name)) return 'owl';
    if (/heron|stork|crane|curlew/.test(name)) return 'wader';
    if (/kite|buzzard|falcon|swift/.test(name)) return 'raptor';
    // The fallback for birds; an unrecognised name still gets a drawing.
    return 'songbird';
  }
  if (group === 'Mammals') {
    // The word boundaries keep "bat" from matching inside a longer word. Pipistrelles are listed
    // because their name lacks the word.
    if (/pipistrelle|\bbat\b/.test(name)) return 'bat';
    if (/seal|porpoise|otter|beaver/.test(name)) return 'swimmer';
    if (/deer/.test(name)) return 'deer';
    if (/squirrel|hedgehog|hare|dormouse|shrew|stoat|marten/.test(name)) return 'small-mammal';
    return 'quadruped';
  }
  // A glow-worm is a beetle, a slow worm a legless lizard.
  if (/glow/.test(name)) return 'insect';
  // Has to follow the glow test: "Glow-worm" contains "worm" too and would come out as a snake.
  if (/snake|worm|adder|lizard/.test(name)) return 'snake';
  if (/frog|toad|newt/.test(name)) return 'frog';
  // Beetles and other names without a rule of their own end here.
  return 'insect';
}

/** The species' animal shape around (0, 0); the seed tilts and stretches it a little. */
function silhouette(kind: ShapeKind, seed: number, colour: string): string {
  // From −10 to 9 degrees.
  const tilt = (seed % 20) - 10;
  const stretch = 0.85 + ((seed >> 4) % 30) / 100;
  // Handed to the drawing functions so that they share one eye. Each must place it after the head,
  // which would otherwise cover it.
  const eye = (x: number, y: number, r = 9) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff"/>`;
  const body = SHAPES[kind](colour, eye);
  // SVG applies the stretch first, then the tilt, both around (0, 0). Parts that set no fill or
  // stroke of their own inherit the colour from this group.
  return `<g transform="rotate(${tilt}) scale(${stretch} 1)" fill="${colour}" stroke="${colour}">${body}</g>`;
}

type Eye = (x: number, y: number, r?: number) => string;

/**
 * Drawings are centred near (0, 0) with y growing downwards; the scenes move and scale them. Most
 * wrap their parts in stroke="none" to drop the inherited outline, so a line inside such a group
 * must name its stroke again. That is what the colour argument is for; drawings that don't need it
 * call it _c.
 */
const SHAPES: Record<ShapeKind, (colour: string, eye: Eye) => string> = {
  songbird: (_c, eye) => `<g stroke="none">
      <ellipse cx="0" cy="0" rx="140" ry="85"/><circle cx="125" cy="-85" r="58"/>
      <path d="M175 -95 L 240 -78 L 178 -65 Z"/><path d="M-130 -10 L -250 -60 L -230 30 Z"/>
      <ellipse cx="-10" cy="-25" rx="90" ry="40" fill="#ffffff" opacity="0.18"/>${eye(140, -95)}
      <rect x="-30" y="75" width="10" height="80"/><rect x="20" y="75" width="10" height="80"/></g>`,
  // The pupils lie on white discs, so the shared white eye is recoloured to black. Replacing the
  // first match is enough, as an eye contains its colour once.
  owl: (_c, eye) => `<g stroke="none">
      <ellipse cx="0" cy="0" rx="110" ry="160"/><circle cx="0" cy="-170" r="95"/>
      <path d="M-85 -240 L -60 -320 L -20 -250 Z"/><path d="M85 -240 L 60 -320 L 20 -250 Z"/>
      <circle cx="-38" cy="-180" r="30" fill="#ffffff" opacity="0.85"/><circle cx="38" cy="-180" r="30" fill="#ffffff" opacity="0.85"/>
      ${eye(-38, -180, 12).replace('#ffffff', '#000000')}${eye(38, -180, 12).replace('#ffffff', '#000000')}
      <path d="M-12 -140 L 0 -110 L 12 -140 Z" fill="#e0b040"/>
      <rect x="-200" y="140" width="400" height="22" rx="11"/></g>`,
  // The neck is a thick open line: fill="none" stops SVG from filling the area its curve encloses.
  wader: (c, eye) => `<g stroke="none">
      <ellipse cx="0" cy="-80" rx="130" ry="70"/>
      <path d="M100 -110 Q 150 -220 120 -300" stroke="${c}" stroke-width="34" fill="none"/>
      <circle cx="125" cy="-310" r="40"/>${eye(135, -318, 8)}
      <path d="M160 -318 L 320 -300 L 160 -298 Z"/>
      <path d="M-120 -80 L -220 -40 L -130 -50 Z"/>
      <rect x="-30" y="-20" width="10" height="240"/><rect x="25" y="-20" width="10" height="240"/></g>`,
  // The wings reach 330 to either side. At the portrait's scale of 1.3 and a stretch of 1.14 that
  // is about 489 before tilting, within the 512 from centre to edge.
  raptor: (_c, eye) => `<g stroke="none">
      <path d="M-330 -60 Q -170 -160 0 -40 Q 170 -160 330 -60 Q 170 -80 0 20 Q -170 -80 -330 -60 Z"/>
      <ellipse cx="0" cy="0" rx="55" ry="95"/><circle cx="0" cy="-105" r="42"/>${eye(16, -112, 7)}
      <path d="M-40 80 L 0 170 L 40 80 Z"/></g>`,
  quadruped: (c, eye) => `<g stroke="none">
      <ellipse cx="0" cy="0" rx="200" ry="105"/><circle cx="205" cy="-90" r="78"/>
      <path d="M170 -150 L 185 -215 L 215 -160 Z"/><path d="M225 -155 L 250 -215 L 265 -145 Z"/>
      <path d="M260 -80 L 320 -60 L 262 -40 Z"/>
      <rect x="-160" y="60" width="34" height="130" rx="12"/><rect x="-90" y="60" width="34" height="130" rx="12"/>
      <rect x="70" y="60" width="34" height="130" rx="12"/><rect x="135" y="60" width="34" height="130" rx="12"/>
      <path d="M-195 -20 Q -300 -80 -280 -170" stroke="${c}" stroke-width="30" fill="none"/>${eye(235, -100, 10)}</g>`,
  // One path draws both antlers; each M lifts the pen to begin a new branch.
  deer: (c, eye) => `<g stroke="none">
      <ellipse cx="0" cy="0" rx="180" ry="85"/>
      <path d="M150 -40 L 190 -190 L 235 -180 L 210 -30 Z"/><ellipse cx="230" cy="-200" rx="70" ry="40"/>
      <path d="M200 -230 L 170 -330 M 185 -290 L 130 -320 M 240 -230 L 270 -330 M 258 -290 L 320 -320" stroke="${c}" stroke-width="14" fill="none"/>
      <rect x="-150" y="50" width="24" height="190" rx="10"/><rect x="-95" y="50" width="24" height="190" rx="10"/>
      <rect x="95" y="50" width="24" height="190" rx="10"/><rect x="145" y="50" width="24" height="190" rx="10"/>
      <path d="M-180 -30 L -215 -60 L -190 0 Z"/>${eye(250, -210, 8)}</g>`,
  'small-mammal': (c, eye) => `<g stroke="none">
      <ellipse cx="0" cy="40" rx="150" ry="110"/><circle cx="140" cy="-30" r="70"/>
      <ellipse cx="110" cy="-110" rx="24" ry="48"/><ellipse cx="165" cy="-105" rx="24" ry="48"/>
      <path d="M-140 20 Q -300 -40 -220 -200 Q -170 -120 -120 -40 Z"/>
      <rect x="-80" y="130" width="40" height="40" rx="16"/><rect x="60" y="130" width="40" height="40" rx="16"/>
      ${eye(170, -40, 10)}<circle cx="212" cy="-20" r="10" fill="${c}"/></g>`,
  bat: (_c, eye) => `<g stroke="none">
      <path d="M0 -40 L -120 -120 L -330 -60 L -280 0 L -220 -10 L -190 50 L -120 30 L -60 70 Z"/>
      <path d="M0 -40 L 120 -120 L 330 -60 L 280 0 L 220 -10 L 190 50 L 120 30 L 60 70 Z"/>
      <ellipse cx="0" cy="10" rx="50" ry="80"/><circle cx="0" cy="-70" r="40"/>
      <path d="M-30 -95 L -35 -150 L -5 -105 Z"/><path d="M30 -95 L 35 -150 L 5 -105 Z"/>${eye(-14, -75, 6)}${eye(14, -75, 6)}</g>`,
  // The waves belong to the drawing, so they tilt and stretch with the animal.
  swimmer: (_c, eye) => `<g stroke="none">
      <path d="M-280 40 Q -150 -110 100 -80 Q 260 -60 280 20 Q 200 90 0 90 Q -180 90 -280 40 Z"/>
      <path d="M-270 40 L -350 -30 L -340 100 Z"/><path d="M20 60 L -40 150 L 80 90 Z"/>
      ${eye(220, -20, 10)}<path d="M270 15 L 300 10" stroke="#ffffff" stroke-width="4"/>
      <path d="M-400 160 Q -200 120 0 160 T 400 160" stroke="#ffffff" stroke-opacity="0.35" stroke-width="10" fill="none"/></g>`,
  // Has no stroke="none" group around it: the legs take the inherited colour and set just their
  // width, while the body opts out of the outline by itself.
  frog: (c, eye) => `<ellipse cx="0" cy="0" rx="150" ry="95" stroke="none"/>
      <circle cx="-60" cy="-95" r="36"/><circle cx="60" cy="-95" r="36"/>${eye(-60, -100, 14)}${eye(60, -100, 14)}
      <path d="M-120 40 L -230 120 L -280 110 M 120 40 L 230 120 L 280 110 M -100 70 L -160 170 M 100 70 L 160 170" stroke-width="18" fill="none"/>
      <path d="M-80 30 Q 0 60 80 30" stroke="${c}" stroke-width="6" fill="none"/>`,
  snake: (
    c,
    eye,
  ) => `<path d="M-320 120 Q -240 -40 -120 60 T 80 40 T 250 -60" stroke-width="48" stroke-linecap="round" fill="none"/>
      <ellipse cx="280" cy="-80" rx="62" ry="40"/>${eye(300, -92, 8)}
      <path d="M335 -78 L 380 -70 M 380 -70 L 395 -82 M 380 -70 L 395 -58" stroke="#c0392b" stroke-width="5" fill="none"/>
      <path d="M-300 90 Q -240 0 -150 60" stroke="#ffffff" stroke-opacity="0.2" stroke-width="12" fill="none"/>
      <circle cx="-320" cy="120" r="24" stroke="none" fill="${c}"/>`,
  // The wings come first and are partly transparent, so they darken where they overlap and the
  // body covers their roots. Each rotate names the wing's own centre, which turns it in place.
  insect: (c, eye) => `<g stroke="none">
      <ellipse cx="-150" cy="-90" rx="150" ry="85" opacity="0.75" transform="rotate(-20 -150 -90)"/>
      <ellipse cx="150" cy="-90" rx="150" ry="85" opacity="0.75" transform="rotate(20 150 -90)"/>
      <ellipse cx="-110" cy="40" rx="95" ry="55" opacity="0.75" transform="rotate(20 -110 40)"/>
      <ellipse cx="110" cy="40" rx="95" ry="55" opacity="0.75" transform="rotate(-20 110 40)"/>
      <ellipse cx="0" cy="0" rx="30" ry="150"/><circle cx="0" cy="-165" r="34"/>${eye(-14, -172, 7)}${eye(14, -172, 7)}
      </g><path d="M-10 -195 Q -40 -280 -90 -300 M 10 -195 Q 40 -280 90 -300" stroke="${c}" stroke-width="8" fill="none"/>`,
};

/**
 * Callers add offsets to a hue without wrapping it: 300 + 200 becomes 140. The second modulo
 * brings negative hues into range as well.
 */
function hsl(h: number, s: number, l: number): string {
  return `hsl(${((h % 360) + 360) % 360}, ${s}%, ${l}%)`;
}

/**
 * Replaces in one pass, so the & of an inserted reference is not escaped again. An apostrophe
 * becomes &#39;.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
