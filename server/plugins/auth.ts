import type { FastifyPluginAsync } from 'fastify';
import type { AuthService } from '../auth/auth-service';
import { cookieValue, KNOWN_BROWSER_COOKIE, knownBrowserCookie } from '../auth/known-browsers';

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

export const accountAnswer = {
  type: 'object',
  required: ['name', 'role'],
  properties: { name: { type: 'string' }, role: { type: 'string' } },
} as const;

const signedInAnswer = {
  type: 'object',
  required: ['token', 'expiresInSeconds', 'account'],
  properties: {
    token: { type: 'string' },
    expiresInSeconds: { type: 'integer' },
    account: accountAnswer,
  },
} as const;

/** Sign-in routes: anonymous (read) and with an account (write, by its role). */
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
      schema: { body: signInBody, response: { 200: signedInAnswer } },
      // The plugin caps requests per address; the doubling waits after failures, counted by
      // address and by name at that address, are the throttle's, which the plugin cannot express.
      config: { bodyName: 'The sign-in', rateLimit: { max: 30, timeWindow: 60_000 } },
      bodyLimit: 4096,
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      const signedIn = await auth.signIn(username, password, {
        address: request.ip,
        browserCookie: cookieValue(request.headers.cookie, KNOWN_BROWSER_COOKIE),
        gone: gone.signal,
      });
      reply.header(
        'set-cookie',
        knownBrowserCookie(signedIn.browserCookie, request.protocol === 'https'),
      );
      return { token: signedIn.token, expiresInSeconds: 3600, account: signedIn.account };
    },
  );

  app.get('/api/auth/account', { schema: { response: { 200: accountAnswer } } }, async (request) =>
    auth.requireAccount(request.headers.authorization, 'write'),
  );

  app.post('/api/auth/logout', async (request, reply) => {
    await auth.signOut(request.headers.authorization);
    return reply.code(204).send();
  });
};
