import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isConnectionError } from './store/postgres/pool';

/** A refusal with the status and the message a person can act on. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the body is, for the message when it is too large ("The document", "The upload"). */
    bodyName?: string;
    /** The limit to name when the body is too large, where it differs from the body limit. */
    sizeLimit?: number;
  }
}

/** Answers every failure as `{ "error": "..." }`; only unexpected ones reach the log. */
export function replyWithError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
  }
  if (isDiskFull(error)) {
    // The write was refused whole (SQLite rolls back, a file's temp copy is removed): say so.
    request.log.error({ err: error }, 'the disk is full');
    return reply.code(507).send({
      error:
        'The server has no disk space left, so nothing was stored. ' +
        'Ask its operator to free some space, then try again.',
    });
  }
  if (isConnectionError(error)) {
    // A restart or failover of the database: a save answered this way was not stored.
    request.log.error({ err: error }, 'the database is unreachable');
    return reply
      .code(503)
      .headers({ 'retry-after': '5' })
      .send({
        error:
          'The server cannot reach its database just now, so nothing was stored or read. ' +
          'Try again in a moment.',
      });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ error: 'The server failed to handle this request; see its log.' });
  }
  return reply.code(status).send({ error: friendlyMessage(error, request) });
}

/** True for the ways the disk says it is full: the file system's and SQLite's. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

function friendlyMessage(error: FastifyError, request: FastifyRequest): string {
  const name = request.routeOptions?.config?.bodyName ?? 'The body';
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return `${name} is not valid JSON; send one JSON object with Content-Type: application/json.`;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `${name} is larger than the limit of ${limit(request)} bytes.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return `Content type "${request.headers['content-type'] ?? ''}" is not accepted here.`;
    case 'FST_ERR_VALIDATION':
      return `The request is incomplete: ${error.message}.`;
    case 'FST_ERR_BAD_URL':
      return 'The address holds a broken %-escape; encode it with encodeURIComponent.';
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return 'A part of the address is too long: ids and object paths are far shorter.';
  }
  if (error instanceof SyntaxError) {
    return `${name} is not valid JSON; send one JSON object with Content-Type: application/json.`;
  }
  return error.message;
}

function limit(request: FastifyRequest): number {
  return request.routeOptions?.config?.sizeLimit ?? request.routeOptions?.bodyLimit;
}
