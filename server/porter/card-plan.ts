/*
 * Works out what one card row would store, or why it is refused. planCard loads the stored card,
 * has readSource fetch and check the files the row names, and gets from deriveCuts the cuts still
 * to be made. The resulting outputs and the merged document go to settleRow. Refusals gather in
 * plan.report.problems instead of being thrown, so one pass can report several. That list is
 * shared state: cuts are made and a document is built only while it is empty, so a check has to
 * come before the steps it guards.
 */
import type { Entry } from 'yauzl';
import { mp3HasFrames, sniffBytes } from '../../src/app/pages/quorrel-edit/media-sniff';
import {
  PHOTO_SHAPES,
  boxProblem,
  centreBox,
  cutProblem,
  cutSize,
  minimumBox,
  type CropBox,
  type PhotoCut,
} from '../../src/app/pages/quorrel-edit/photo-shapes';
import { objectPath, type UploadKind } from '../../src/app/pages/quorrel-edit/upload-plan';
import { MEDIA_COLUMNS, type CardRow, type MediaColumn } from './card-columns';
import { EntryTooLarge } from './media-archive';
import { cutPhoto, firstFrameAsPng, inspectPhoto, type PhotoInfo } from './photo-cuts';
import {
  clashingPaths,
  settleRow,
  type FileOutput,
  type RowContext,
  type RowPlan,
} from './row-plan';
import { storedFileExists } from './stored-files';

/** A file a media column named, read and checked. */
interface Source {
  /**
   * Null when the file already lies in the file store and was not read; no cut can then be made
   * from it.
   */
  bytes: Buffer | null;
  objectPath: string;
  /**
   * Null for a sound clip and for a file that was not read.
   */
  info: PhotoInfo | null;
}

/**
 * A column left out here, such as photo_original, skips the shape check in readSource.
 */
const CUT_COLUMNS: Partial<Record<MediaColumn, PhotoCut>> = {
  photo_full: 'full',
  photo_thumbnail: 'thumbnail',
  photo_landscape: 'landscape',
};

const WHAT: Record<PhotoCut, string> = {
  full: "card's photograph",
  thumbnail: 'thumbnail',
  landscape: 'home page photo',
};

/**
 * The id part is greedy, so it may hold hyphens itself: "qrl/photos/a-b-full.jpg" splits into
 * "a-b" and "full".
 */
const OWN_PATH = /^qrl\/photos\/(.+)-(original|full|thumbnail|landscape|audio)\.(jpg|mp3)$/;

/** The kind an object path of this card names: "qrl/photos/ID-full.jpg" is the card's "full". */
export function ownKind(cardId: string, value: string): UploadKind | null {
  // The pattern alone would accept "-audio.jpg" or "-full.mp3"; the last comparison below turns
  // both away, since audio and mp3 must come together.
  const match = OWN_PATH.exec(value);
  if (!match || match[1] !== cardId || (match[2] === 'audio') !== (match[3] === 'mp3')) return null;
  return match[2] as UploadKind;
}

/**
 * A card row checked with its files as the editor checks them, its cuts made from the original
 * where the row gives none (centred, or from its crop boxes), and compared with the stored card.
 */
export async function planCard(row: CardRow, ctx: RowContext): Promise<RowPlan> {
  // A row without an id is not looked up; it counts as new, yet skips the required-field check
  // below.
  const stored = row.id ? await ctx.store.get('quorrel', row.id) : undefined;
  const existing = stored ? (JSON.parse(stored.body) as Record<string, unknown>) : null;
  const plan: RowPlan = {
    report: {
      row: row.row,
      collection: 'quorrel',
      id: row.id,
      name: row.name || (typeof existing?.['species'] === 'string' ? existing['species'] : ''),
      status: 'refused',
      changes: [],
      problems: [...row.problems],
      notes: [],
    },
    collection: 'quorrel',
    id: row.id,
    doc: null,
    writes: [],
    existed: existing !== null,
    bytesRead: 0,
  };
  // Only records the problem. The caller has to stop or carry on by itself.
  const refuse = (column: string, reason: string) => plan.report.problems.push({ column, reason });
  if (!existing && row.id) {
    for (const [field, what] of [
      ['species', 'species name'],
      ['group', 'group'],
      ['category', 'category'],
    ]) {
      const given = row.fields[field];
      // A field that already has a problem is not reported as missing too.
      if (
        (given === undefined || given === null) &&
        !plan.report.problems.some((p) => p.column === field)
      ) {
        refuse(field, `missing: a new card needs a ${what}`);
      }
    }
  }

  const sources: Partial<Record<MediaColumn, Source>> = {};
  for (const [column, value] of Object.entries(row.media) as [MediaColumn, string | null][]) {
    // Null clears the column further down, and an empty string names no file. Both still count as
    // given in deriveCuts, which fills in only undefined columns.
    if (value === null || value === '') continue;
    const source = await readSource(row.id, column, value, ctx, plan, refuse);
    if (source) sources[column] = source;
  }

  const outputs: FileOutput[] = [];
  for (const [column, source] of Object.entries(sources) as [MediaColumn, Source][]) {
    outputs.push({ field: column, objectPath: source.objectPath, bytes: source.bytes });
  }
  // Called even after refusals, so that problems with crop boxes and photo size join the same
  // report. No picture is cut yet.
  const makers = deriveCuts(row, existing, sources, refuse);
  // A stored card needs the real bytes even in a dry run, to be compared. For a new card in a dry
  // run the outputs carry null bytes.
  const make = ctx.makeAll || existing !== null;
  if (plan.report.problems.length === 0) {
    // Filled in the order of the makers, one at a time, because the thumbnail's maker looks up the
    // full photograph here.
    const made = new Map<string, Buffer>();
    try {
      for (const maker of makers) {
        const bytes = make ? await maker.make(made) : null;
        if (bytes) made.set(maker.field, bytes);
        outputs.push({
          field: maker.field,
          objectPath: objectPath(row.id, maker.kind, 'jpg'),
          bytes,
        });
      }
    } catch {
      // Read only as far as its header before: the picture data itself is broken.
      refuse(
        'photo_original',
        `unreadable photo: "${row.media.photo_original}" is damaged or cut short`,
      );
    }
  }
  // A card's own path is kept as written, so photo_full naming the card's own "-thumbnail.jpg"
  // beside another thumbnail can send two outputs to one path. The clash belongs to no single
  // column, hence the empty name.
  for (const path of clashingPaths(outputs)) {
    refuse('', `two different files would be stored as ${path}`);
  }

  if (plan.report.problems.length === 0) {
    // Later values win: the row's fields over the stored ones, then the new paths, then the nulls.
    // A stored field the row does not mention is kept.
    const doc: Record<string, unknown> = { ...(existing ?? {}), ...row.fields };
    for (const output of outputs) doc[output.field] = output.objectPath;
    for (const [column, value] of Object.entries(row.media)) if (value === null) doc[column] = null;
    plan.doc = doc;
  }
  // Cuts not made (a dry run of a card not yet stored) have nothing to compare, and need none.
  return settleRow(
    plan,
    existing,
    outputs.filter((o) => o.bytes !== null || !make),
    ctx,
  );
}

/**
 * Every null result follows a recorded refusal, so the caller can simply skip the column.
 */
async function readSource(
  cardId: string,
  column: MediaColumn,
  value: string,
  ctx: RowContext,
  plan: RowPlan,
  refuse: (column: string, reason: string) => void,
): Promise<Source | null> {
  const { kind, extension } = MEDIA_COLUMNS[column];
  const own = cardId ? ownKind(cardId, value) : null;
  // An own path stays as it is even when its kind differs from the column's; any other name gets
  // the path for this card and column.
  const path = own ? value : objectPath(cardId, kind, extension);
  const clip = column === 'audio_path';
  const missing = clip ? 'missing clip' : 'missing photo';
  const found = ctx.archive?.find(value) ?? null;
  if (found === 'ambiguous') {
    refuse(
      column,
      `"${value}" names more than one file in ${ctx.archive?.label}; give its folder too`,
    );
    return null;
  }
  // The archive was searched first, so a file found there is used rather than the stored one.
  if (!found) {
    // An exported card's own file, already in the file store, may stay where it is.
    if (own && (await storedFileExists(ctx.files, value)))
      return { bytes: null, objectPath: path, info: null };
    refuse(
      column,
      ctx.archive
        ? `${missing}: "${value}" is not in ${ctx.archive.label}`
        : `${missing}: "${value}" was named, but no media folder or zip was given`,
    );
    return null;
  }
  const bytes = await readEntry(found, column, ctx, refuse);
  if (!bytes) return null;
  // Counted before the content checks, so a file refused below is included.
  plan.bytesRead += bytes.length;
  // The type comes from the content; the extension in the name is not consulted.
  const type = sniffBytes(bytes);
  if (clip) {
    if (type !== 'audio/mpeg' || !mp3HasFrames(bytes)) {
      refuse(column, `unreadable clip: "${value}" is not an MP3 sound file`);
      return null;
    }
    return { bytes, objectPath: path, info: null };
  }
  if (type !== 'image/jpeg' && type !== 'image/png' && type !== 'image/gif') {
    refuse(column, `"${value}" is not a JPEG, PNG or GIF image`);
    return null;
  }
  // Applying, the cuts read the picture data anyway; a dry run makes sure it is all there.
  const info = await inspectPhoto(bytes, !ctx.makeAll);
  if (!info) {
    refuse(column, `unreadable photo: "${value}" is damaged or cut short`);
    return null;
  }
  const cut = CUT_COLUMNS[column];
  // A cut supplied by the row is stored as it is, never reshaped, so it must already have the
  // right proportions and size.
  if (cut) {
    const shape = PHOTO_SHAPES[cut];
    const problem =
      type === 'image/gif'
        ? 'it is a GIF; cuts are JPEG or PNG'
        : cutProblem(info.width, info.height, shape.aspectRatio);
    if (problem) {
      refuse(column, `"${value}" cannot be the ${WHAT[cut]} as it is: ${problem}`);
      return null;
    }
    return { bytes, objectPath: path, info };
  }
  // The store keeps JPEG and PNG: a GIF original is kept as its first frame, as the editor does.
  return {
    bytes: type === 'image/gif' ? await firstFrameAsPng(bytes) : bytes,
    objectPath: path,
    info,
  };
}

async function readEntry(
  entry: Entry,
  column: string,
  ctx: RowContext,
  refuse: (column: string, reason: string) => void,
): Promise<Buffer | null> {
  try {
    // The entry came from ctx.archive.find, so the archive is present here.
    return await ctx.archive!.read(entry, ctx.maxFileBytes);
  } catch (error) {
    // Only the size limit becomes a refusal of this row. Any other read error leaves planCard as
    // an exception.
    if (!(error instanceof EntryTooLarge)) throw error;
    refuse(
      column,
      `"${entry.fileName}" is too large: ${megabytes(error.size)}; a file may be at most ${megabytes(error.limit)}`,
    );
    return null;
  }
}

/**
 * A cut described but not yet made, so a dry run can list its path without doing the picture work.
 */
interface CutMaker {
  field: string;
  kind: PhotoCut;
  /** Makes the cut, given the row's cuts made before it. */
  make: (made: ReadonlyMap<string, Buffer>) => Promise<Buffer>;
}

/**
 * The cuts the row leaves to the import: the full photograph and its thumbnail from the original
 * (the crop box given, else centred), the home-page photo when the card shows one.
 */
function deriveCuts(
  row: CardRow,
  existing: Record<string, unknown> | null,
  sources: Partial<Record<MediaColumn, Source>>,
  refuse: (column: string, reason: string) => void,
): CutMaker[] {
  const original = sources.photo_original;
  const makers: CutMaker[] = [];
  // A crop box needs a photo to cut and must not compete with a finished cut in the same row.
  for (const cut of ['full', 'landscape'] as const) {
    const column = `crop_${cut}`;
    if (row.crops[cut] && row.media.photo_original === undefined) {
      refuse(column, 'a crop box needs photo_original, the photograph to cut');
    } else if (row.crops[cut] && row.media[`photo_${cut}`] !== undefined) {
      refuse(column, `give photo_${cut} or ${column}, not both`);
    }
  }
  // An original that was not read has null bytes, so it yields no cuts here.
  if (original?.bytes && original.info) {
    const info = original.info;
    // Gives the row's box if it fits, else a centred one. Null means the reason has been recorded
    // and the cut is to be left out.
    const box = (cut: 'full' | 'landscape'): CropBox | null => {
      const shape = PHOTO_SHAPES[cut];
      const given = row.crops[cut];
      if (given) {
        const problem = boxProblem(given, info.width, info.height, shape.aspectRatio);
        if (problem) refuse(`crop_${cut}`, problem);
        return problem ? null : given;
      }
      const least = minimumBox(shape.aspectRatio);
      // Checked before centring, and blamed on photo_original because the row gave no box that
      // could be at fault.
      if (info.width < least.width || info.height < least.height) {
        refuse(
          'photo_original',
          `photo too small: ${info.width}×${info.height}; the ${WHAT[cut]} needs at least ${least.width}×${least.height}`,
        );
        return null;
      }
      return centreBox(info.width, info.height, shape.aspectRatio);
    };
    // Held in a constant so that the closures below keep the non-null type.
    const bytes = original.bytes;
    const add = (field: string, kind: PhotoCut, from: CropBox) =>
      makers.push({
        field,
        kind,
        make: () => cutPhoto(bytes, from, PHOTO_SHAPES[kind].height, info),
      });
    // One box serves both cuts, so a bad box is reported once and stops both. The full photograph
    // is queued first because the thumbnail is made from it.
    if (row.media.photo_full === undefined || row.media.photo_thumbnail === undefined) {
      const full = box('full');
      if (full && row.media.photo_full === undefined) add('photo_full', 'full', full);
      if (full && row.media.photo_thumbnail === undefined) {
        // The pixel size of the finished full cut; a box of that size at 0, 0 covers all of it.
        const size = cutSize(full, PHOTO_SHAPES.full.height);
        makers.push({
          field: 'photo_thumbnail',
          kind: 'thumbnail',
          // The same box: cut from the full photograph just made, a quarter of the pixels.
          make: (made) => {
            // Empty when the row supplied its own photo_full, as only made cuts are kept in the
            // map. The thumbnail then comes from the original.
            const cut = made.get('photo_full');
            return cut
              ? cutPhoto(cut, { left: 0, top: 0, ...size }, PHOTO_SHAPES.thumbnail.height, size)
              : cutPhoto(bytes, full, PHOTO_SHAPES.thumbnail.height, info);
          },
        });
      }
    }
    // A false in the row overrides a stored true; only null or undefined falls back to the stored
    // card. A landscape crop box asks for the cut either way.
    const landscape = row.fields['has_landscape'] ?? existing?.['has_landscape'];
    if (row.media.photo_landscape === undefined && (landscape === true || row.crops.landscape)) {
      const square = box('landscape');
      if (square) add('photo_landscape', 'landscape', square);
    }
  } else if (
    sources.photo_full?.bytes &&
    sources.photo_full.info &&
    row.media.photo_thumbnail === undefined
  ) {
    // A full photograph without its original: the thumbnail is the whole of it, smaller.
    const { width, height } = sources.photo_full.info;
    const full = sources.photo_full.bytes;
    makers.push({
      field: 'photo_thumbnail',
      kind: 'thumbnail',
      make: () =>
        cutPhoto(full, { left: 0, top: 0, width, height }, PHOTO_SHAPES.thumbnail.height, {
          width,
          height,
        }),
    });
  }
  return makers;
}

function megabytes(bytes: number): string {
  // Counts 1024 × 1024 bytes to the megabyte: 1572864 gives "1.5 MB".
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}
