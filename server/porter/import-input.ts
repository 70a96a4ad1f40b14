/*
 * Reads the stored uploads of an import session into records and an optional media archive. The
 * data file's first bytes decide the path: a zip is opened as an archive and read as an export,
 * while anything else is parsed as CSV or JSON and paired with the media zip if one was uploaded.
 * The archive in the result is handed over open.
 */
import { open, readFile } from 'node:fs/promises';
import { HttpError } from '../http-error';
import { isZip, parseDataFile, parseExport, type DataFile } from './data-file';
import type { ImportSessions } from './import-sessions';
import { MediaArchive, type ArchiveLimits } from './media-archive';

export interface ImportInput {
  data: DataFile;
  fileName: string;
  archive: MediaArchive | null;
}

/**
 * The uploads of an import, read: the data file (CSV, JSON, or an export zip, which is then its
 * own media too) and the media zip. The caller closes the archive.
 */
export async function loadInput(
  sessions: ImportSessions,
  id: string,
  limits: ArchiveLimits,
): Promise<ImportInput> {
  const meta = await sessions.meta(id);
  if (!meta.dataName || !(await sessions.has(id, 'data'))) {
    throw new HttpError(409, 'Upload the data file (CSV or JSON) first.');
  }
  const dataPath = sessions.path(id, 'data');
  const fileName = meta.dataName;
  if (await startsAsZip(dataPath)) {
    const archive = await MediaArchive.open(dataPath, fileName, limits);
    try {
      return { data: await readExport(archive, fileName), fileName, archive };
    } catch (error) {
      // The caller never receives the archive when reading the export fails, so it has to be
      // closed here.
      archive.close();
      throw error;
    }
  }
  // Parsing comes before the media zip is opened, so a refused data file leaves no archive open.
  const data = parseDataFile(await readFile(dataPath), fileName);
  const archive =
    meta.mediaName && (await sessions.has(id, 'media'))
      ? await MediaArchive.open(sessions.path(id, 'media'), meta.mediaName, limits)
      : null;
  return { data, fileName, archive };
}

async function readExport(archive: MediaArchive, name: string): Promise<DataFile> {
  const cards = archive.entry('cards.json');
  if (!cards) {
    throw new HttpError(
      400,
      `"${name}" is a zip but not an export (it holds no cards.json): give it as the media, ` +
        'and the CSV or JSON file as the data.',
    );
  }
  const pages = archive.entry('pages.json');
  const limit = 256 * 1024 * 1024;
  return parseExport(
    await archive.read(cards, limit),
    pages ? await archive.read(pages, limit) : null,
    name,
  );
}

async function startsAsZip(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    // A file under four bytes gives a shorter slice, which isZip rejects by its length.
    return isZip(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
