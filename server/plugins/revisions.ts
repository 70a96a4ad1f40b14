/*
 * Lists a document's kept versions, serves a file as a version had it, and restores a version.
 * Requests pass the `signedIn` hook first, then the handler reads its numbers through `whole` and
 * asks `kept` whether there is a history at all. Reading goes to the revision log and the kept
 * files, while a restore is handed to the document saves, which also write the new version.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth-service';
import { roleCheck } from '../auth/role-check';
import { accountOf } from '../auth/roles';
import type { DocumentSaves } from '../history/document-saves';
import type { KeptFiles } from '../history/kept-files';
import type { Revision, RevisionLog } from '../history/revision-log';
import { HttpError } from '../http-error';
import { checkParams } from './documents';

export interface RevisionsPluginOptions {
  saves: DocumentSaves;
  auth: AuthService;
  /** Absent when the server keeps no versions: the routes say so. */
  history?: { log: RevisionLog; kept: KeptFiles };
}

/**
 * One type for three routes: `revision` and the wildcard are optional because the listing route
 * has neither.
 */
type Params = { collection: string; id: string; revision?: string; '*'?: string };

/**
 * Used when `limit` is absent. A limit above the maximum is refused with a 400, not lowered to
 * fit.
 */
export const DEFAULT_REVISION_PAGE = 50;
export const MAX_REVISION_PAGE = 1000;

/**
 * Fastify writes the 200 answer by this schema and drops properties it does not name, so a new
 * field must be added here too. `revision` is not required and is left out when undefined.
 */
const restored = {
  type: 'object',
  required: ['id', 'mod', 'restoredFrom', 'filesPutBack'],
  properties: {
    id: { type: 'string' },
    mod: { type: ['integer', 'null'] },
    revision: { type: 'integer' },
    restoredFrom: { type: 'integer' },
    filesPutBack: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * A document's kept versions, their files, and restoring one, for the accounts that may write: the
 * versions may hold what someone removed on purpose, so reading them needs that sign-in too.
 */
export const revisionsPlugin: FastifyPluginAsync<RevisionsPluginOptions> = async (app, opts) => {
  const { saves, auth } = opts;
  const checkWriter = roleCheck(auth, 'write');
  // The role is checked before the parameters, so a caller without the right learns nothing from
  // parameter errors.
  const signedIn = async (request: FastifyRequest) => {
    await checkWriter(request);
    checkParams(request.params as Params);
  };
  // Asked per request and not at registration, so the routes exist without a history and explain
  // themselves with a 404.
  const kept = () => {
    if (!opts.history) throw new HttpError(404, 'This server keeps no earlier versions.');
    return opts.history;
  };

  app.get<{ Params: Params; Querystring: Record<string, string | undefined> }>(
    '/api/docs/:collection/:id/revisions',
    { onRequest: signedIn },
    async (request, reply) => {
      const { collection, id } = checkParams(request.params);
      const limit =
        whole(request.query['limit'], 'limit', MAX_REVISION_PAGE) ?? DEFAULT_REVISION_PAGE;
      const before = whole(request.query['before'], 'before', Number.MAX_SAFE_INTEGER);
      // Asks for one row more than is shown, to learn whether older ones exist without a count.
      // With `limit=2` and five versions the log gives three; two are sent and `more` is true.
      const page = await kept().log.list(collection, id, limit + 1, before);
      const shown = page.slice(0, limit);
      return reply
        .type('application/json')
        .send(`{"revisions":[${shown.map(revisionJson).join(',')}],"more":${page.length > limit}}`);
    },
  );

  app.get<{ Params: Params }>(
    '/api/docs/:collection/:id/revisions/:revision/files/*',
    { onRequest: signedIn },
    async (request, reply) => {
      const { collection, id } = checkParams(request.params);
      const revision = revisionNumber(request.params.revision);
      const path = request.params['*'] ?? '';
      const history = kept();
      // An unknown version, a version without files, a path it does not list and a copy no longer
      // on disk all end in the same 404 below.
      const digest = (await history.log.get(collection, id, revision))?.files?.[path];
      const file = digest ? await history.kept.open(path, digest) : null;
      if (!digest || !file) {
        throw new HttpError(404, `Version ${revision} of "${id}" kept no file "${path}".`);
      }
      // The bytes of a digest never change.
      reply.header('cache-control', 'private, max-age=31536000, immutable');
      reply.header('etag', `"${digest}"`);
      reply.header('content-length', String(file.size));
      reply.type(file.mediaType ?? 'application/octet-stream');
      // An empty file needs no stream, so nothing would close its handle; it is closed here.
      // Otherwise `autoClose` does it when the stream ends or fails.
      if (file.size === 0) {
        await file.handle.close();
        return reply.send();
      }
      return reply.send(file.handle.createReadStream({ autoClose: true }));
    },
  );

  app.post<{ Params: Params }>(
    '/api/docs/:collection/:id/revisions/:revision/restore',
    { onRequest: signedIn, schema: { response: { 200: restored } } },
    async (request) => {
      const { collection, id } = checkParams(request.params);
      const revision = revisionNumber(request.params.revision);
      // Called only for its 404, before the restore can touch anything.
      kept();
      const done = await saves.restore(collection, id, revision, accountOf(request).name);
      return {
        id: done.write.id,
        mod: done.write.mod,
        revision: done.revision,
        restoredFrom: revision,
        filesPutBack: done.filesPutBack,
      };
    },
  );
};

/** A kept version as JSON, its fields spliced in from the stored text without re-parsing. */
function revisionJson(revision: Revision): string {
  const head = JSON.stringify({
    revision: revision.revision,
    mod: revision.mod,
    account: revision.account,
    savedAt: revision.savedAt,
    restoredFrom: revision.restoredFrom,
    files: revision.files,
  });
  // Swaps the closing brace for one more member: `{"revision":1}` with the body `{"n":1}` becomes
  // `{"revision":1,"fields":{"n":1}}`. The body must be valid JSON, as nothing checks it here.
  return head.slice(0, -1) + ',"fields":' + revision.body + '}';
}

function revisionNumber(text: string | undefined): number {
  const number = whole(text, 'revision', Number.MAX_SAFE_INTEGER);
  if (number === undefined) throw new HttpError(400, 'Name the version by its number.');
  return number;
}

/**
 * Absent text gives undefined, so the caller picks the default; text that is present but unfit
 * throws a 400.
 */
function whole(text: string | undefined, name: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  // Digits only, so "-1", "1.5", "1e3" and empty text become NaN. Sixteen digits can still exceed
  // the safe range, as 9999999999999999 does, which the next check catches.
  const value = /^[0-9]{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new HttpError(
      400,
      `"${name}" must be a whole number from 1 to ${max}, not "${text.slice(0, 40)}".`,
    );
  }
  return value;
}
