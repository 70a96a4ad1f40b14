import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** Origins other than the server's own that may call the API and load files (the native apps). */
  origins: readonly string[];
}

/**
 * Answers cross-origin requests from the listed origins only; without any, the app must be served
 * by this server, and browsers keep other sites' pages from reading the API.
 */
const cors: FastifyPluginAsync<CorsOptions> = async (app, { origins }) => {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', 'ETag, Content-Range, Accept-Ranges');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE');
      reply.header('access-control-allow-headers', 'authorization, content-type, range');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
};

// Applies to every route of the server, not only to those registered inside the plugin.
export const corsPlugin = fp(cors);
