import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Requests being answered, for shutdown to wait for and to name when it cuts them off. */
export class RequestsInFlight {
  private readonly requests = new Map<FastifyRequest, FastifyReply>();

  /** Follows every request but the listener sockets' upgrades, which shutdown closes itself. */
  track(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.upgrade) return;
      this.requests.set(request, reply);
      // The response's close also comes when its client goes away mid-request.
      reply.raw.once('close', () => this.requests.delete(request));
    });
  }

  get size(): number {
    return this.requests.size;
  }

  /** "PUT /api/files/qrl/x.jpg (12.3 s)": no query, which could carry what a log should not. */
  describe(): string[] {
    return [...this.requests].map(([request, reply]) => {
      const seconds = (reply.elapsedTime / 1000).toFixed(1);
      return `${request.method} ${request.url.split('?')[0]} (${seconds} s)`;
    });
  }
}

export interface ShutdownReport {
  /** The requests still unanswered when the limit came, cut off. */
  cutOff: string[];
}

/**
 * Stops accepting, closes the listener sockets with 1001 (through the websocket plugin's close
 * hook), lets requests in flight finish for up to `limitMs`, then cuts off what is left, so a
 * client that trickles an upload cannot hold the server up.
 */
export async function shutDown(
  app: FastifyInstance,
  inFlight: RequestsInFlight,
  limitMs: number,
): Promise<ShutdownReport> {
  const closed = app.close();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'limit'>((resolve) => (timer = setTimeout(resolve, limitMs, 'limit')));
  const first = await Promise.race([closed.then(() => 'closed' as const), limit]);
  clearTimeout(timer);
  if (first === 'closed') return { cutOff: [] };
  const cutOff = inFlight.describe();
  // Listener sockets whose clients never answered the close, and every HTTP connection left.
  for (const socket of app.websocketServer?.clients ?? []) socket.terminate();
  app.server.closeAllConnections();
  await closed;
  return { cutOff };
}
