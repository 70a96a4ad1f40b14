import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Request lines at debug instead of Fastify's info: a busy server's log then holds its start,
 * warnings and errors, and `QRL_LOG_LEVEL=debug` brings every request back.
 */
export class QuietRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}
