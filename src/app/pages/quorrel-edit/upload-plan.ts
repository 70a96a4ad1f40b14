/** The pending media of the editor: a stored address, the placeholder, empty, or a data URL. */
export interface PendingMedia {
  original?: string;
  photograph?: string;
  thumbnail?: string;
  landscape?: string;
  audio_path?: string;
}

export type UploadKind = 'original' | 'full' | 'thumbnail' | 'landscape' | 'audio';

interface KindRow {
  kind: UploadKind;
  pending: keyof PendingMedia;
  extension: string;
  /** The card field that receives the object path. */
  field: string;
  /** How the progress indicator names it. */
  label: string;
}

/**
 * Upload kinds in upload order. "thumbnail" records into `photo_full`: it is a recrop of the
 * full photograph, and coming after "full" its path is the one that stays.
 */
export const UPLOAD_KINDS: readonly KindRow[] = [
  {
    kind: 'original',
    pending: 'original',
    extension: 'jpg',
    field: 'photo_original',
    label: 'original photograph',
  },
  {
    kind: 'full',
    pending: 'photograph',
    extension: 'jpg',
    field: 'photo_full',
    label: 'photograph',
  },
  {
    kind: 'thumbnail',
    pending: 'thumbnail',
    extension: 'jpg',
    field: 'photo_full',
    label: 'recropped photograph',
  },
  {
    kind: 'landscape',
    pending: 'landscape',
    extension: 'jpg',
    field: 'photo_landscape',
    label: 'home page photo',
  },
  {
    kind: 'audio',
    pending: 'audio_path',
    extension: 'mp3',
    field: 'audio_path',
    label: 'sound clip',
  },
];

export interface DataUrlParts {
  contentType: string;
  base64: string;
}

/** Content type (between "data:" and the first ";") and payload (after the first ","). */
export function parseDataUrl(value: unknown): DataUrlParts | null {
  if (typeof value !== 'string' || !value.startsWith('data:')) return null;
  const semicolon = value.indexOf(';');
  const comma = value.indexOf(',');
  if (semicolon < 0 || comma < 0) return null;
  return { contentType: value.slice(5, semicolon), base64: value.slice(comma + 1) };
}

export interface PlannedUpload extends DataUrlParts {
  kind: UploadKind;
  objectPath: string;
  field: string;
  label: string;
}

/** "qrl/photos/" + id + "-" + kind + "." + extension: the same card and kind, the same object. */
export function objectPath(cardId: string, kind: UploadKind, extension: string): string {
  return `qrl/photos/${cardId}-${kind}.${extension}`;
}

/** Every changed item (a data URL) in upload order; unchanged items are not in the plan. */
export function planUploads(cardId: string, pending: PendingMedia): PlannedUpload[] {
  const plan: PlannedUpload[] = [];
  for (const row of UPLOAD_KINDS) {
    const parts = parseDataUrl(pending[row.pending]);
    if (!parts) continue;
    plan.push({
      ...parts,
      kind: row.kind,
      objectPath: objectPath(cardId, row.kind, row.extension),
      field: row.field,
      label: row.label,
    });
  }
  return plan;
}

export type UploadOne = (item: PlannedUpload) => Promise<void>;

export class UploadFailure extends Error {
  constructor(
    readonly item: PlannedUpload,
    override readonly cause: unknown,
  ) {
    super(`The ${item.label} could not be stored`);
    this.name = 'UploadFailure';
  }
}

/**
 * Uploads one after another, each after the previous has finished, and gives the card fields
 * with their object paths. The first failure stops the rest and is thrown as `UploadFailure`,
 * so no document is written that points at a file that was not stored.
 */
export async function uploadInOrder(
  plan: readonly PlannedUpload[],
  upload: UploadOne,
  progress: (item: PlannedUpload, index: number) => void = () => undefined,
): Promise<Record<string, string>> {
  const paths: Record<string, string> = {};
  for (const [index, item] of plan.entries()) {
    progress(item, index);
    try {
      await upload(item);
    } catch (error) {
      throw new UploadFailure(item, error);
    }
    paths[item.field] = item.objectPath;
  }
  return paths;
}
