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
  /** The pending data URL this upload stores. */
  value: string;
  extension: string;
  objectPath: string;
  field: string;
  label: string;
}

/** The data URL each kind last stored under its object path in this editor. */
export type StoredUploads = Partial<Record<UploadKind, string>>;

/** "qrl/photos/" + id + "-" + kind + "." + extension: the same card and kind, the same object. */
export function objectPath(cardId: string, kind: UploadKind, extension: string): string {
  return `qrl/photos/${cardId}-${kind}.${extension}`;
}

/** The card field that receives a kind's object path. */
export function cardField(kind: UploadKind): string {
  return UPLOAD_KINDS.find((row) => row.kind === kind)?.field ?? '';
}

/**
 * Every changed item (a data URL) in upload order; unchanged items are not in the plan, and
 * neither is an item whose value is stored already (by an earlier Save that stopped part way).
 */
export function planUploads(
  cardId: string,
  pending: PendingMedia,
  stored: StoredUploads = {},
): PlannedUpload[] {
  const plan: PlannedUpload[] = [];
  for (const row of UPLOAD_KINDS) {
    const value = pending[row.pending];
    const parts = parseDataUrl(value);
    if (!parts || stored[row.kind] === value) continue;
    plan.push({
      ...parts,
      kind: row.kind,
      value: value as string,
      extension: row.extension,
      objectPath: objectPath(cardId, row.kind, row.extension),
      field: row.field,
      label: row.label,
    });
  }
  return plan;
}

/** The changed items by name: those already in the file store, and those still to store. */
export interface UploadStanding {
  stored: string[];
  missing: string[];
}

export function uploadStanding(
  cardId: string,
  pending: PendingMedia,
  stored: StoredUploads,
): UploadStanding {
  const standing: UploadStanding = { stored: [], missing: [] };
  for (const item of planUploads(cardId, pending)) {
    (stored[item.kind] === item.value ? standing.stored : standing.missing).push(item.label);
  }
  return standing;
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
 * Uploads one after another, each after the previous has finished. The first failure stops
 * the rest and is thrown as `UploadFailure`, so no document is written that points at a file
 * that was not stored.
 */
export async function uploadInOrder(
  plan: readonly PlannedUpload[],
  upload: UploadOne,
  progress: (item: PlannedUpload, index: number) => void = () => undefined,
): Promise<void> {
  for (const [index, item] of plan.entries()) {
    progress(item, index);
    try {
      await upload(item);
    } catch (error) {
      throw new UploadFailure(item, error);
    }
  }
}
