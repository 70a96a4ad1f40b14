// Draws the app's own pictures (logos, watermark, tiles, placeholder, spinner) and writes the
// splash animation. Run with `node scripts/make-assets.mjs`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * Creates the parent folders before handing back the file path, since neither sharp's toFile nor
 * writeFileSync makes them. The path is relative, so the script has to be started from the project
 * folder.
 */
const out = (path) => {
  const file = join('src/assets', path);
  mkdirSync(dirname(file), { recursive: true });
  return file;
};
/**
 * PNG is lossless, so level 9 costs time but no quality. The promise of toFile is returned and has
 * to be awaited by the caller.
 */
const png = (svg, path) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out(path));
const jpg = (svg, path) =>
  sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toFile(out(path));

/**
 * PRIMARY, DARK and TEXT also go through rgba below, which reads fixed positions of #rrggbb. A
 * short form such as #fff would give NaN there, and JSON writes that as null.
 */
const PRIMARY = '#b9cc35';
const DARK = '#27282c';
const TOOLBAR = '#3a3b40';
const TEXT = '#ececec';

/**
 * The shape has to be one of the three keys of the table; any other looks up undefined, and the
 * template would print that word in place of a mark. The letter comes last in the SVG, so it is
 * painted over the mark.
 */
function logo(letter, colour, shape) {
  const mark = {
    leaf: `<path d="M256 70 C 390 140 420 300 256 442 C 92 300 122 140 256 70 Z" fill="${colour}"/>
           <path d="M256 120 L256 420" stroke="${DARK}" stroke-width="10"/>`,
    wave: `<path d="M60 300 Q 158 170 256 300 T 452 300 L452 452 L60 452 Z" fill="${colour}"/>
           <circle cx="360" cy="150" r="60" fill="${colour}" opacity="0.7"/>`,
    peak: `<path d="M50 420 L200 150 L270 270 L330 190 L462 420 Z" fill="${colour}"/>
           <path d="M200 150 L235 213 L165 213 Z" fill="${TEXT}"/>`,
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <rect x="16" y="16" width="480" height="480" rx="96" fill="${TOOLBAR}" stroke="${colour}" stroke-width="8"/>
    ${mark}
    <text x="256" y="300" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="150"
      text-anchor="middle" fill="${TEXT}" opacity="0.92">${letter}</text>
  </svg>`;
}

/**
 * One hue gives the whole palette: for 200 the sky runs from 200 to 230 and the hill in front is
 * 260. The motif is painted after both. Title and motif go in as raw markup, so an unescaped & or
 * < in a title would break the SVG.
 */
function tile(title, hue, motif) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="600" viewBox="0 0 960 600">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="hsl(${hue},45%,62%)"/>
        <stop offset="1" stop-color="hsl(${hue + 30},35%,22%)"/>
      </linearGradient>
    </defs>
    <rect width="960" height="600" fill="url(#sky)"/>
    <path d="M0 430 Q 240 330 480 420 T 960 400 L960 600 L0 600 Z" fill="hsl(${hue + 60},30%,18%)"/>
    ${motif}
    <title>${title}</title>
  </svg>`;
}

/**
 * The drawing is 200 wide and starts at x 380, which centres it on 480, the middle of the 960 wide
 * tile.
 */
const camera = `<g transform="translate(380 170)" fill="none" stroke="${TEXT}" stroke-width="14">
  <rect x="0" y="40" width="200" height="140" rx="22"/><circle cx="100" cy="110" r="44"/>
  <path d="M60 40 L78 12 L122 12 L140 40"/></g>`;
const waves = `<g transform="translate(330 150)" fill="none" stroke="${TEXT}" stroke-width="14" stroke-linecap="round">
  <path d="M20 110 L20 150"/><path d="M60 70 L60 190"/><path d="M100 30 L100 230"/><path d="M140 80 L140 180"/>
  <path d="M180 50 L180 210"/><path d="M220 95 L220 165"/><path d="M260 60 L260 200"/><path d="M300 110 L300 150"/></g>`;
/**
 * The heart is drawn around its own origin, moved to 480, 280 and then enlarged five times, which
 * also turns its stroke of 2 into 10. With scale written first, the offset would grow too, to
 * 2400, 1400, outside the tile.
 */
const heart = `<path transform="translate(480 280) scale(5)" d="M0 18 C -30 -4 -18 -26 0 -12 C 18 -26 30 -4 0 18 Z"
  fill="${PRIMARY}" stroke="${TEXT}" stroke-width="2"/>`;

/**
 * There is no background shape, so the PNG stays transparent around the strokes; JPEG could not
 * hold that.
 */
const watermark = `<svg xmlns="http://www.w3.org/2000/svg" width="208" height="52" viewBox="0 0 208 52">
  <g fill="none" stroke="${PRIMARY}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M8 40 C 20 10 44 8 52 26 C 58 40 40 46 30 38"/>
    <circle cx="50" cy="20" r="2.5" fill="${PRIMARY}"/>
    <path d="M58 22 L66 19 L59 27"/>
  </g>
  <text x="76" y="34" font-family="DejaVu Sans, sans-serif" font-size="20" font-weight="bold"
    fill="${TEXT}" opacity="0.75" letter-spacing="2">TLW</text>
</svg>`;

/**
 * The frame is centred: 136 + 240 / 2 is 256, half the width, and 284 + 200 / 2 is 384, half the
 * height.
 */
const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="768" viewBox="0 0 512 768">
  <rect width="512" height="768" fill="${TOOLBAR}"/>
  <g fill="none" stroke="#6b6c70" stroke-width="16" stroke-linejoin="round">
    <rect x="136" y="284" width="240" height="200" rx="16"/>
    <path d="M150 460 L230 370 L290 430 L320 400 L362 460"/>
  </g>
  <circle cx="318" cy="336" r="18" fill="#6b6c70"/>
</svg>`;

const favicon = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="${DARK}"/>
  <text x="32" y="45" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="38"
    text-anchor="middle" fill="${PRIMARY}">Q</text>
</svg>`;

// The app's mark, as the launch view in index.html draws it: a lens with its handle.
const mark = `<circle cx="31" cy="30" r="15" fill="none" stroke="${PRIMARY}" stroke-width="6"/>
  <path d="M37 37 L46 47" stroke="${PRIMARY}" stroke-width="6" stroke-linecap="round"/>`;
// Plain icons keep rounded corners; a maskable one fills its square and keeps the mark inside
// the central circle of 80 % that every launcher's mask leaves visible.
function appIcon(size, maskable) {
  // At scale 0.6 the 64 unit drawing is 38.4 wide, and (64 - 38.4) / 2 gives the offset of 12.8.
  // The handle's end at 46, 47 lands on about 40.4, 41, some 12 units from the centre, well within
  // the circle's radius of 25.6.
  const inner = maskable
    ? `<rect width="64" height="64" fill="${DARK}"/><g transform="translate(12.8 12.8) scale(0.6)">${mark}</g>`
    : `<rect width="64" height="64" rx="14" fill="${TOOLBAR}"/>${mark}`;
  // The viewBox stays at 64 units whatever the size, so the drawing is rendered afresh at each
  // size instead of enlarged from pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${inner}</svg>`;
}

/**
 * Twelve frames of 30 degrees make one full turn, so the last frame leads back into the first
 * without a jump. At 70 ms each a turn takes 840 ms, and loop 0 repeats it without end.
 */
async function spinner() {
  const frames = [];
  for (let i = 0; i < 12; i++) {
    // The arc is a quarter circle from the top (24, 7) to the right (41, 24), turned about the
    // centre. The opaque background keeps its smoothed edges, as a GIF pixel is either fully
    // visible or fully transparent.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
      <rect width="48" height="48" fill="${TOOLBAR}"/>
      <circle cx="24" cy="24" r="17" fill="none" stroke="#55565b" stroke-width="5"/>
      <path d="M24 7 A17 17 0 0 1 41 24" fill="none" stroke="${PRIMARY}" stroke-width="5"
        stroke-linecap="round" transform="rotate(${i * 30} 24 24)"/></svg>`;
    frames.push(await sharp(Buffer.from(svg)).png().toBuffer());
  }
  // With animated set, sharp joins the buffers as successive frames in array order; the loop
  // awaits each one, so that order is the order of rotation.
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: 70, loop: 0 })
    .toFile(out('img/loading.gif'));
}

// --- Splash animation (Lottie JSON) ----------------------------------------------------------
const still = (k) => ({ a: 0, k });
/**
 * Builds an animated property from [frame, value] pairs, given in rising frame order. Each key but
 * the last carries the easing towards the next one: [0, [0]], [40, [80]] gives a first key with i
 * and o and a last key with only t and s.
 */
const moving = (...keys) => ({
  a: 1,
  k: keys.map(([t, s], i) =>
    i < keys.length - 1 ? { t, s, i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } } : { t, s },
  ),
});
/**
 * Lottie takes colour channels from 0 to 1, so #b9cc35 becomes about 0.725, 0.8, 0.208, followed
 * by the alpha.
 */
const rgba = (hex, alpha = 1) => [
  parseInt(hex.slice(1, 3), 16) / 255,
  parseInt(hex.slice(3, 5), 16) / 255,
  parseInt(hex.slice(5, 7), 16) / 255,
  alpha,
];
/**
 * The transform that ends each shape group. Scale and opacity are percentages, so 100 leaves them
 * unchanged, and only the position can differ.
 */
const transform = (p = [0, 0]) => ({
  ty: 'tr',
  p: still(p),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
});
/**
 * The size is the full width and height, not the radii: [300, 380] reaches 150 to each side and
 * 190 up and down. The ellipse stays at the group's origin and p moves the whole group.
 */
const ellipse = (size, colour, p = [0, 0]) => ({
  ty: 'gr',
  nm: 'ellipse',
  it: [
    { ty: 'el', p: still([0, 0]), s: still(size) },
    { ty: 'fl', c: still(rgba(colour)), o: still(100) },
    transform(p),
  ],
});
/**
 * The stroke lies half outside the ellipse, so a size of 520 with a width of 14 measures 534
 * across before the layer's scale is applied.
 */
const ring = (size, colour, width) => ({
  ty: 'gr',
  nm: 'ring',
  it: [
    { ty: 'el', p: still([0, 0]), s: still(size) },
    { ty: 'st', c: still(rgba(colour)), o: still(100), w: still(width), lc: 2, lj: 2 },
    transform(),
  ],
});
/**
 * Lottie wants an incoming and an outgoing tangent for each vertex, relative to it; zeros make the
 * edges straight. Both lists are mapped from the vertices so that the lengths agree.
 */
const path = (vertices, colour, closed = true) => ({
  ty: 'gr',
  nm: 'path',
  it: [
    {
      ty: 'sh',
      ks: still({
        c: closed,
        v: vertices,
        i: vertices.map(() => [0, 0]),
        o: vertices.map(() => [0, 0]),
      }),
    },
    { ty: 'fl', c: still(rgba(colour)), o: still(100) },
    transform(),
  ],
});
/**
 * The caller's ks is spread last, so a layer names only the properties that differ. The default
 * position is the middle of a 1024 square composition; the ground layer lies directly on the 1440
 * canvas and so passes its own. The layer shows from frame ip up to, but not including, op.
 */
const shapeLayer = (ind, nm, shapes, ks, ip, op) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks: {
    o: still(100),
    r: still(0),
    p: still([512, 512, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...ks,
  },
  ao: 0,
  shapes,
  ip,
  op,
  st: 0,
  bm: 0,
});

/**
 * The 420 frames last about 14 seconds at 29.97 a second. The egg fills frames 0 to 120 and the
 * bird 120 to 420, with the ground growing in from 210. The bird's own keys run from 0 to 300 and
 * its st of 120 shifts them, so changing the egg's length means moving the bird's ip and st and
 * the total op as well. Both compositions are anchored at their middle, 512, 512, and placed at
 * 720, 620.
 */
const splash = {
  v: '4.8.0',
  meta: {
    g: 'Quorrel? asset script',
    a: 'Quorrel?',
    k: 'splash',
    d: 'Launch animation',
    tc: '#27282c',
  },
  fr: 29.97,
  ip: 0,
  op: 420,
  w: 1440,
  h: 1440,
  nm: 'Quorrel? splash',
  ddd: 0,
  assets: [
    {
      id: 'comp_0',
      nm: 'egg',
      layers: [
        shapeLayer(
          1,
          'pulse',
          [ring([520, 520], PRIMARY, 14)],
          {
            s: moving([0, [40, 40, 100]], [60, [110, 110, 100]], [120, [40, 40, 100]]),
            o: moving([0, [0]], [40, [80]], [120, [0]]),
          },
          0,
          120,
        ),
        shapeLayer(
          2,
          'egg',
          [ellipse([300, 380], TEXT)],
          {
            s: moving(
              [0, [0, 0, 100]],
              [45, [100, 100, 100]],
              [90, [96, 104, 100]],
              [120, [100, 100, 100]],
            ),
            r: moving([60, [0]], [80, [-8]], [100, [8]], [120, [0]]),
          },
          0,
          120,
        ),
      ],
    },
    {
      id: 'comp_1',
      nm: 'bird',
      layers: [
        shapeLayer(
          1,
          'wing',
          [ellipse([260, 140], PRIMARY, [-40, 60])],
          {
            r: moving(
              [0, [-20]],
              [30, [15]],
              [60, [-20]],
              [90, [15]],
              [120, [-20]],
              [150, [15]],
              [180, [-20]],
              [210, [15]],
              [240, [-20]],
              [270, [15]],
              [300, [-20]],
            ),
          },
          0,
          300,
        ),
        shapeLayer(
          2,
          'body',
          [
            ellipse([360, 300], TEXT, [0, 40]),
            ellipse([200, 200], TEXT, [110, -110]),
            ellipse([36, 36], DARK, [150, -130]),
            path(
              [
                [200, -120],
                [290, -95],
                [200, -75],
              ],
              PRIMARY,
            ),
          ],
          {
            s: moving([0, [0, 0, 100]], [30, [100, 100, 100]]),
            p: moving(
              [0, [512, 560, 0]],
              [60, [512, 500, 0]],
              [120, [512, 540, 0]],
              [180, [512, 500, 0]],
              [240, [512, 540, 0]],
              [300, [512, 510, 0]],
            ),
          },
          0,
          300,
        ),
      ],
    },
  ],
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 0,
      nm: 'egg',
      refId: 'comp_0',
      sr: 1,
      ks: {
        o: still(100),
        r: still(0),
        p: still([720, 620, 0]),
        a: still([512, 512, 0]),
        s: still([100, 100, 100]),
      },
      ao: 0,
      w: 1024,
      h: 1024,
      ip: 0,
      op: 120,
      st: 0,
      bm: 0,
    },
    {
      ddd: 0,
      ind: 2,
      ty: 0,
      nm: 'bird',
      refId: 'comp_1',
      sr: 1,
      ks: {
        o: still(100),
        r: still(0),
        p: still([720, 620, 0]),
        a: still([512, 512, 0]),
        s: still([100, 100, 100]),
      },
      ao: 0,
      w: 1024,
      h: 1024,
      ip: 120,
      op: 420,
      st: 120,
      bm: 0,
    },
    shapeLayer(
      3,
      'ground',
      [
        path(
          [
            [-300, -12],
            [300, -12],
            [300, 12],
            [-300, 12],
          ],
          PRIMARY,
        ),
      ],
      { p: still([720, 1180, 0]), s: moving([210, [0, 100, 100]], [260, [100, 100, 100]]) },
      210,
      420,
    ),
  ],
  markers: [],
};

// The tasks may overlap because each writes a path of its own. If one fails, the await throws
// before the splash file is written, though other pictures may already be on disk. The
// apple-touch-icon takes the full-square form because iOS rounds the corners itself.
await Promise.all([
  png(logo('O', PRIMARY, 'leaf'), 'orvane_logo_square.png'),
  png(logo('S', '#5fb3c9', 'wave'), 'selka_logo_square.png'),
  png(logo('D', '#d08a4a', 'peak'), 'dorvin_logo_square.png'),
  png(watermark, 'img/tlw-watermark.png'),
  png(placeholder, 'img/placeholder_img.png'),
  png(favicon, 'icon/favicon.png'),
  png(appIcon(192, false), 'icon/icon-192.png'),
  png(appIcon(512, false), 'icon/icon-512.png'),
  png(appIcon(512, true), 'icon/icon-maskable-512.png'),
  png(appIcon(180, true), 'icon/apple-touch-icon.png'),
  jpg(tile('Photographs', 200, camera), 'img/photos.jpg'),
  jpg(tile('Sounds', 260, waves), 'img/sounds.jpg'),
  jpg(tile('Favourites', 20, heart), 'img/favourites.jpg'),
  spinner(),
]);
writeFileSync(out('splash_animated.json'), JSON.stringify(splash));
console.log('assets written to src/assets');
