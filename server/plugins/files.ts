/*
 * Takes uploads from accounts with the write role and serves the stored files to anyone. An upload
 * arrives as raw bytes or as JSON with base64; `readUpload` brings both to the same pair of bytes
 * and declared type, which then pass the size, type and content checks before anything is stored.
 * A download opens the file once and works out range, ETag and length from that handle. The handle
 * belongs to `serveFile` until a stream takes it over, so each way out has to settle who closes
 * it.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth-service';
import { roleCheck } from '../auth/role-check';
import { parseByteRange } from '../files/byte-range';
import type { FileStore } from '../files/file-store';
import type { FileHistory } from '../files/store-file';
import {
  acceptedMediaType,
  MEDIA_TYPES,
  objectPathProblem,
  sniffMediaType,
} from '../files/object-path';
import { HttpError } from '../http-error';
import { storeFile } from '../files/store-file';

export interface FilesPluginOptions {
  files: FileStore;
  auth: AuthService;
  bucket: string;
  maxUploadBytes: number;
  /** Keeps the bytes that kept versions of documents name; absent when none are kept. */
  history?: FileHistory;
}

const stored = {
  type: 'object',
  required: ['path', 'contentType', 'size'],
  properties: {
    path: { type: 'string' },
    contentType: { type: 'string' },
    size: { type: 'integer' },
  },
} as const;

/**
 * Decides just which bodies are parsed as raw bytes; whether the type is accepted is settled later
 * by `acceptedMediaType`.
 */
const RAW_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'audio/mpeg', 'audio/mp3'];
/**
 * Also matches an empty text, and does not look at the length, which `readUpload` tests
 * separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Uploads (accounts whose role may write) and public downloads with ranges and ETags. */
export const filesPlugin: FastifyPluginAsync<FilesPluginOptions> = async (app, opts) => {
  const { files, auth, bucket, maxUploadBytes, history } = opts;
  const checkWriter = roleCheck(auth, 'write');
  // Raw uploads arrive as bytes; JSON ones ({contentType, data}) go through the JSON parser.
  app.addContentTypeParser(RAW_TYPES, { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.put<{ Params: { '*': string }; Body: unknown }>(
    '/api/files/*',
    {
      // Room for base64 (4 bytes per 3) and the JSON around it; the decoded size is checked below.
      bodyLimit: Math.ceil(maxUploadBytes / 3) * 4 + 4096,
      // The body is raw bytes or JSON with base64, checked by hand: one schema cannot say both.
      schema: { response: { 200: stored } },
      config: { bodyName: 'The upload', sizeLimit: maxUploadBytes },
      // Runs before the body is read, so a caller without the role or with a bad path does not get
      // to send a large upload first.
      onRequest: async (request: FastifyRequest) => {
        await checkWriter(request);
        checkPath((request.params as { '*': string })['*']);
      },
    },
    async (request) => {
      const objectPath = checkPath(request.params['*']);
      const { bytes, declared } = readUpload(request);
      // `bodyLimit` leaves room for base64, so raw bytes above the limit can get this far: with a
      // maximum of 3,000,000 the body may have 4,004,096 bytes. An upload of exactly the maximum
      // passes.
      if (bytes.length > maxUploadBytes) {
        throw new HttpError(413, `The upload is larger than the limit of ${maxUploadBytes} bytes.`);
      }
      const type = acceptedMediaType(declared);
      if (!type) {
        throw new HttpError(
          415,
          `Content type "${declared}" is not accepted: upload ${MEDIA_TYPES.join(', ')}.`,
        );
      }
      // The declared type alone is not enough: a PNG declared as JPEG is refused here with 415.
      if (sniffMediaType(bytes) !== type) {
        throw new HttpError(
          415,
          `The data is not ${describe(type)}, though it is declared as one.`,
        );
      }
      // Comes after every check, so a refused upload replaces nothing at that path.
      await storeFile(files, history, objectPath, bytes);
      return { path: objectPath, contentType: type, size: bytes.length };
    },
  );

  app.route<{ Params: { bucket: string; '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/:bucket/*',
    // HEAD answers from the file's size without reading it.
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const objectPath = request.params['*'];
      // Another bucket or a malformed path is answered like a missing file, with 404, where an
      // upload to a bad path gets 400. The query is left out of the message.
      if (request.params.bucket !== bucket || objectPathProblem(objectPath)) {
        throw new HttpError(404, `There is no file at ${request.url.split('?')[0]}.`);
      }
      return serveFile(request, reply, files, objectPath);
    },
  });
};

/**
 * Hands the path back unchanged so that callers can check and use it in one expression.
 */
function checkPath(path: string): string {
  const problem = objectPathProblem(path);
  if (problem) throw new HttpError(400, problem);
  return path;
}

/**
 * A raw body is described by its content-type header, a JSON body by its own `contentType` field.
 * The type is returned as declared, still unchecked.
 */
function readUpload(request: FastifyRequest): { bytes: Buffer; declared: string } {
  const body = request.body;
  if (Buffer.isBuffer(body))
    return { bytes: body, declared: request.headers['content-type'] ?? '' };
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Send the upload as JSON {"contentType": "...", "data": "<base64>"}.');
  }
  const { contentType, data } = body as Record<string, unknown>;
  if (typeof contentType !== 'string') {
    throw new HttpError(400, '"contentType" must name the media type, such as "image/jpeg".');
  }
  // `Buffer.from` skips characters outside the alphabet without an error, so faulty text would be
  // stored as altered bytes. The length must be a multiple of 4: "QUI=" passes and decodes to 2
  // bytes, "QUI" is refused.
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) {
    throw new HttpError(400, '"data" must be the file as base64 text (no "data:" prefix).');
  }
  return { bytes: Buffer.from(data, 'base64'), declared: contentType };
}

/**
 * Whatever is neither JPEG nor PNG is called MP3 audio, so a newly accepted media type needs its
 * own entry here.
 */
function describe(type: string): string {
  return { 'image/jpeg': 'a JPEG image', 'image/png': 'a PNG image' }[type] ?? 'MP3 audio';
}

async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: FileStore,
  objectPath: string,
) {
  const file = await files.open(objectPath);
  if (!file) throw new HttpError(404, `There is no file at ${request.url.split('?')[0]}.`);
  // Tells the `finally` block who owns the file handle. It stays false for errors, 304, HEAD and
  // empty files, and the handle is then closed here.
  let streaming = false;
  try {
    // A range counts only while the client's copy is of the same file: with a different ETag, or a
    // date in If-Range, the whole file is sent, so that parts of two uploads are not joined.
    const ifRange = request.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === file.etag
        ? parseByteRange(request.headers.range, file.size)
        : ({ kind: 'whole' } as const);
    if (range.kind === 'unsatisfiable') {
      throw new HttpError(416, `The range asked for lies outside the file's ${file.size} bytes.`, {
        'content-range': `bytes */${file.size}`,
      });
    }
    reply.header('etag', file.etag);
    reply.header('last-modified', file.lastModified.toUTCString());
    reply.header('accept-ranges', 'bytes');
    // Public media: the native apps and other sites may show them from their own origins.
    reply.header('cross-origin-resource-policy', 'cross-origin');
    // The same path is overwritten by later uploads: always revalidate (cheap, with the ETag).
    reply.header('cache-control', 'no-cache');
    // Placed after the headers above so that a 304 carries the ETag and caching rules too. It also
    // comes before the 206 status is set, so a match wins over a range.
    if (matchesEtag(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
    reply.type(file.mediaType ?? 'application/octet-stream');
    // `end` is inclusive, hence the + 1 in the length: bytes 100 to 199 make 100, and a whole file
    // of 1000 bytes runs from 0 to 999.
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1];
    if (range.kind === 'part') {
      reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    }
    reply.header('content-length', String(end - start + 1));
    // An empty file has an `end` of -1, which a read stream does not accept. HEAD stops here with
    // the length already set.
    if (request.method === 'HEAD' || file.size === 0) return reply.send();
    // From here on the stream closes the handle through `autoClose`; closing it in `finally` as
    // well would cut the download off.
    streaming = true;
    return reply.send(file.handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    if (!streaming) await file.handle.close();
  }
}

/**
 * Accepts `*` or a comma-separated list, and compares each tag as a whole string, quotes included.
 * A missing or empty header matches nothing.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.trim() === '*' || header.split(',').some((tag) => tag.trim() === etag);
}
