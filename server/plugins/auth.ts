import type { FastifyPluginAsync } from 'fastify';
import type { AuthService } from '../auth/auth-service';

export interface AuthPluginOptions {
  auth: AuthService;
}

const signInBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 256 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

const anonymousAnswer = {
  type: 'object',
  required: ['uid', 'token'],
  properties: { uid: { type: 'string' }, token: { type: 'string' } },
} as const;

const adminAnswer = {
  type: 'object',
  required: ['token', 'expiresInSeconds'],
  properties: { token: { type: 'string' }, expiresInSeconds: { type: 'integer' } },
} as const;

/** Sign-in routes: anonymous (read) and administrator (write). */
export const authPlugin: FastifyPluginAsync<AuthPluginOptions> = async (app, { auth }) => {
  // Each anonymous sign-in keeps a token; a ceiling per address keeps a flood from crowding out
  // everyone else's.
  app.post(
    '/api/auth/anonymous',
    {
      schema: { response: { 200: anonymousAnswer } },
      config: { rateLimit: { max: 300, timeWindow: 60_000 } },
    },
    async () => auth.signInAnonymously(),
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/api/auth/admin',
    {
      schema: { body: signInBody, response: { 200: adminAnswer } },
      // The plugin caps requests per address; the doubling waits after failures, counted by
      // address and by name at that address, are the throttle's, which the plugin cannot express.
      config: { bodyName: 'The sign-in', rateLimit: { max: 30, timeWindow: 60_000 } },
      bodyLimit: 4096,
    },
    async (request) => {
      const { username, password } = request.body;
      const token = await auth.signInAdmin(username, password, request.ip);
      return { token, expiresInSeconds: 3600 };
    },
  );

  app.post('/api/auth/logout', async (request, reply) => {
    auth.signOut(request.headers.authorization);
    return reply.code(204).send();
  });
};
