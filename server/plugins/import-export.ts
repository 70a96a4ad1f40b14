/*
 * Registers the routes that bring a data file and an optional media zip into the document store,
 * and the route that downloads the collection as a zip. An import moves through a session on disk:
 * create it, upload its parts, make a dry run, apply, and fetch the report as CSV. The session's
 * dryRun flag carries the order: a dry run sets it, an upload clears it, and apply answers 409
 * without it. Both runs go through runImport, and apply streams its progress while it works. An
 * export is admitted by the write role or by a ticket.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import type {
  ApplyEvent,
  ImportReport,
  UploadAnswer,
} from '../../src/app/pages/import-export/import-report';
import type { AuthService } from '../auth/auth-service';
import { roleCheck } from '../auth/role-check';
import { accountOf } from '../auth/roles';
import type { FileStore } from '../files/file-store';
import type { FileHistory } from '../files/store-file';
import type { DocumentSaves } from '../history/document-saves';
import { HttpError } from '../http-error';
import { spreadsheetCell } from '../porter/csv-cells';
import { DownloadTickets } from '../porter/download-tickets';
import { exportArchive } from '../porter/export-zip';
import { loadInput } from '../porter/import-input';
import { runImport } from '../porter/import-run';
import { ImportSessions, type Part, type SessionLimits } from '../porter/import-sessions';
import { MediaArchive, type ArchiveLimits } from '../porter/media-archive';
import type { RowContext } from '../porter/row-plan';
import { PendingSaves } from '../porter/stored-files';
import type { DocumentStore } from '../store/document-store';

export interface ImportExportOptions {
  store: DocumentStore;
  saves: DocumentSaves;
  files: FileStore;
  history: FileHistory | undefined;
  auth: AuthService;
  /** Where imports keep their uploads and reports (under the data directory). */
  folder: string;
  sessionLimits: SessionLimits;
  archiveLimits: ArchiveLimits;
  maxDocumentBytes: number;
  now: () => number;
}

type Params = { id: string; part?: string };

/**
 * Bulk import (upload the data file and the media zip, a dry run, then apply) and the export of
 * the whole collection. Anyone who may write cards may do both; the writes are ordinary saves.
 */
export const importExportPlugin: FastifyPluginAsync<ImportExportOptions> = async (app, opts) => {
  const { store, files, auth, now } = opts;
  const sessions = new ImportSessions(join(opts.folder, 'open'), opts.sessionLimits, now);
  const pending = new PendingSaves(join(opts.folder, 'pending'));
  // The 60_000 is the same minute that the link route reports as expiresInSeconds: 60, so change
  // the two together.
  const tickets = new DownloadTickets(join(opts.folder, 'tickets'), 60_000, now);
  // Ids of imports whose apply run is under way, held in this process's memory. An id is added
  // just before the run starts and taken out when it settles, whether it succeeded or failed.
  const running = new Set<string>();
  const writer = { onRequest: roleCheck(auth, 'write') };
  // Awaited before the first route is registered, so the plugin is not ready until this has
  // finished, and a failure here stops it from loading.
  await sessions.sweep();

  // Builds what runImport needs for one request. The store, limits and pending saves are shared
  // between runs, while the account and the archive belong to this request. makeAll is false for a
  // dry run and true for apply.
  const context = (
    request: FastifyRequest,
    archive: RowContext['archive'],
    makeAll: boolean,
  ): RowContext => ({
    store,
    saves: opts.saves,
    files,
    history: opts.history,
    account: accountOf(request).name,
    archive,
    pending,
    maxFileBytes: opts.archiveLimits.maxFileBytes,
    maxDocumentBytes: opts.maxDocumentBytes,
    makeAll,
  });

  app.post('/api/imports', writer, async (_request, reply) =>
    reply.code(201).send({ id: await sessions.create() }),
  );

  // Uploads are streamed to disk as they arrive: no parser reads them into memory first.
  await app.register(async (uploads) => {
    // Fastify keeps content type parsers per register scope, so removing them here leaves the JSON
    // parsing of the other routes as it is.
    uploads.removeAllContentTypeParsers();
    // Hands the raw payload on as request.body whatever its content type, which is why the handler
    // can pass the body to receive as a Readable.
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    uploads.put<{ Params: Params; Querystring: { name?: string }; Body: Readable }>(
      '/api/imports/:id/:part',
      writer,
      async (request) => {
        const { id, part } = request.params;
        if (part !== 'data' && part !== 'media') {
          throw new HttpError(404, 'Upload to ".../data" (CSV or JSON) or ".../media" (a zip).');
        }
        await sessions.open(id);
        const limit =
          part === 'data' ? opts.sessionLimits.maxDataBytes : opts.sessionLimits.maxMediaBytes;
        // Looks at the declared length alone, to refuse before the body is read. A request without
        // the header counts as 0 and passes this check.
        if (Number(request.headers['content-length'] ?? 0) > limit) {
          throw new HttpError(413, `The upload is larger than the limit of ${limit} bytes.`);
        }
        // The || makes an empty ?name= fall back just like a missing one, to "data" or
        // "media.zip".
        const name =
          (request.query.name ?? '').slice(0, 200) || (part === 'data' ? 'data' : 'media.zip');
        const size = await sessions.receive(id, part, request.body);
        return describeUpload(id, part, name, size);
      },
    );
  });

  /** Reads the upload at once, so a file that cannot be imported is refused as it arrives. */
  async function describeUpload(
    id: string,
    part: Part,
    name: string,
    size: number,
  ): Promise<UploadAnswer> {
    // The state before this upload is recorded. forget gets this copy if the file turns out to be
    // unusable.
    const meta = await sessions.meta(id);
    const named =
      part === 'data' ? { dataName: name, dataSize: size } : { mediaName: name, mediaSize: size };
    // Written before loadInput reads the session. dryRun goes back to false because an earlier dry
    // run was made from a different set of files.
    await sessions.writeMeta(id, { ...meta, ...named, dryRun: false });
    try {
      const input = await loadInput(sessions, id, opts.archiveLimits);
      // Just the counts are needed for the answer, so the archive is closed at once; each run
      // opens its own.
      input.archive?.close();
      return {
        name,
        size,
        format: input.data.format,
        rows: input.data.records.length,
        files: input.archive?.fileCount ?? 0,
        ignoredColumns: input.data.ignoredColumns,
      };
    } catch (error) {
      // A media zip uploaded before its data file is checked on its own.
      if (part === 'media' && error instanceof HttpError && error.statusCode === 409) {
        const archive = await MediaArchive.open(
          sessions.path(id, 'media'),
          name,
          opts.archiveLimits,
        ).catch(async (refusal: unknown) => {
          // An error thrown inside this catch block does not reach the forget call further down,
          // so the refused zip has to be removed here before the refusal is passed on.
          await forget(id, part, meta);
          throw refusal;
        });
        archive.close();
        return { name, size, format: null, rows: 0, files: archive.fileCount, ignoredColumns: [] };
      }
      await forget(id, part, meta);
      throw error;
    }
  }

  // Undoes one refused upload: deletes its file, drops its name from the metadata and clears
  // dryRun, leaving the other part's file alone. With force, a file that is already missing is no
  // error. The names are deleted from a copy, so the caller's meta stays unchanged.
  async function forget(id: string, part: Part, meta: Awaited<ReturnType<ImportSessions['meta']>>) {
    await rm(sessions.path(id, part), { force: true });
    const kept = { ...meta, dryRun: false };
    if (part === 'data') delete kept.dataName;
    else delete kept.mediaName;
    await sessions.writeMeta(id, kept);
  }

  app.post<{ Params: Params }>('/api/imports/:id/dry-run', writer, async (request) => {
    const { id } = request.params;
    const dir = await sessions.open(id);
    const input = await loadInput(sessions, id, opts.archiveLimits);
    try {
      const report = await runImport('dry-run', input, context(request, input.archive, false), {
        now,
      });
      // The report is written before the flag is set, so a dry run that throws, or whose report
      // cannot be written, does not unlock apply by itself.
      await saveReport(dir, report);
      await sessions.writeMeta(id, { ...(await sessions.meta(id)), dryRun: true });
      return report;
    } finally {
      input.archive?.close();
    }
  });

  app.post<{ Params: Params }>('/api/imports/:id/apply', writer, async (request, reply) => {
    const { id } = request.params;
    const dir = await sessions.open(id);
    if (!(await sessions.meta(id)).dryRun) {
      throw new HttpError(
        409,
        'Make a dry run of this import first (POST .../dry-run), then apply it.',
      );
    }
    if (running.has(id)) throw new HttpError(409, 'This import is being applied already.');
    const input = await loadInput(sessions, id, opts.archiveLimits);
    running.add(id);
    const out = new PassThrough();
    const send = (event: ApplyEvent) => out.write(JSON.stringify(event) + '\n');
    let gone = false;
    // "close" fires after a complete answer as well as after a dropped connection.
    // writableFinished tells them apart, so gone becomes true only when the client left early, and
    // runImport learns of it through stopped.
    reply.raw.on('close', () => (gone = !reply.raw.writableFinished));
    // Not awaited, so the handler can return the stream while the run is still writing to it. The
    // status has usually been sent by the time something fails, so an error is reported as a last
    // "failed" line instead of an HTTP status.
    void runImport('apply', input, context(request, input.archive, true), {
      now,
      progress: (progress) => send({ type: 'progress', ...progress }),
      stopped: () => gone,
    })
      .then(async (report) => {
        // Saved before "done" is sent, so a client that sees "done" can ask for the report
        // straight away. If saving fails, the catch below sends "failed" instead.
        await saveReport(dir, report);
        send({ type: 'done', report });
      })
      .catch((error: unknown) => {
        request.log.error({ err: error }, 'import stopped');
        send({ type: 'failed', error: (error as Error).message });
      })
      .finally(() => {
        // Runs after success and failure alike. Without out.end() the response would stay open,
        // and without the delete the id would count as running until a restart.
        input.archive?.close();
        running.delete(id);
        out.end();
      });
    return reply.type('application/x-ndjson').header('cache-control', 'no-store').send(out);
  });

  app.get<{ Params: Params }>('/api/imports/:id/report', writer, async (request, reply) => {
    const dir = await sessions.open(request.params.id);
    // Any read failure becomes this 404, not just a missing file.
    const text = await readFile(join(dir, 'report.json'), 'utf8').catch(() => {
      throw new HttpError(404, 'This import has no report yet: make its dry run first.');
    });
    const report = JSON.parse(text) as ImportReport;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="import-${report.kind}-report.csv"`)
      .send(reportCsv(report));
  });

  app.delete<{ Params: Params }>('/api/imports/:id', writer, async (request, reply) => {
    // A run in progress still has to write its report into the session's folder, so the folder
    // must stay until it ends.
    if (running.has(request.params.id)) throw new HttpError(409, 'This import is being applied.');
    await sessions.remove(request.params.id);
    return reply.code(204).send();
  });

  app.post('/api/export/link', writer, async () => ({
    url: `/api/export?ticket=${await tickets.issue()}`,
    expiresInSeconds: 60,
  }));

  const checkWriter = roleCheck(auth, 'write');
  app.get<{ Querystring: { ticket?: string } }>(
    '/api/export',
    {
      // Only an absent ticket leads to the role check; an empty ?ticket= goes to redeem like any
      // other value. A redeemed ticket needs no role here, because the route that issues tickets
      // has already checked it.
      onRequest: async (request: FastifyRequest<{ Querystring: { ticket?: string } }>) => {
        const ticket = request.query.ticket;
        if (ticket === undefined) return checkWriter(request);
        if (!(await tickets.redeem(ticket))) {
          throw new HttpError(
            401,
            'This download link has been used or has expired; ask for a new one.',
          );
        }
      },
    },
    async (request, reply) => sendExport(request, reply),
  );

  function sendExport(request: FastifyRequest, reply: FastifyReply) {
    const { stream, done } = exportArchive(store, files, now);
    // The answer may be partly sent when the export fails. Destroying the stream breaks the
    // download off, so that it does not end like a complete zip.
    done.catch((error: unknown) => {
      request.log.error({ err: error }, 'export failed');
      stream.destroy(error as Error);
    });
    // Dashes and colons are removed and the first 15 characters kept, which cuts off the
    // milliseconds and the Z: a now() of 0 gives 19700101T000000 (UTC).
    const stamp = new Date(now()).toISOString().replace(/[-:]/g, '').slice(0, 15);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="quorrel-export-${stamp}.zip"`)
      .header('cache-control', 'no-store')
      .send(stream);
  }
};

/**
 * Dry run and apply write to the same file name, so the apply report replaces the one from the dry
 * run.
 */
async function saveReport(dir: string, report: ImportReport): Promise<void> {
  await writeFile(join(dir, 'report.json'), JSON.stringify(report));
}

/** One line per refused field (row, column, reason), and one per row without any. */
export function reportCsv(report: ImportReport): string {
  const lines: string[][] = [
    ['row', 'collection', 'id', 'name', 'status', 'column', 'reason', 'changes', 'notes'],
  ];
  for (const row of report.rows) {
    const base = [String(row.row), row.collection, row.id, row.name, row.status];
    const tail = [row.changes.join('; '), row.notes.join('; ')];
    // A row without problems still gets one line, with column and reason empty, to keep the nine
    // columns aligned. A row with two problems gives two lines that repeat the same base and tail.
    if (row.problems.length === 0) lines.push([...base, '', '', ...tail]);
    for (const problem of row.problems)
      lines.push([...base, problem.column, problem.reason, ...tail]);
  }
  return stringify(lines.map((line) => line.map(spreadsheetCell)));
}
