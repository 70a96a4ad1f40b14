import fastifyCors from '@fastify/cors';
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
  await app.register(fastifyCors, {
    origin: [...origins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'range'],
    exposedHeaders: ['ETag', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
    // Tokens travel in the Authorization header, never in cookies.
    credentials: false,
  });
};

// Applies to every route of the server, not only to those registered inside the plugin.
export const corsPlugin = fp(cors);
