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

/** Sign-in routes: anonymous (read) and administrator (write). */
export const authPlugin: FastifyPluginAsync<AuthPluginOptions> = async (app, { auth }) => {
  app.post('/api/auth/anonymous', async () => auth.signInAnonymously());

  app.post<{ Body: { username: string; password: string } }>(
    '/api/auth/admin',
    { schema: { body: signInBody }, config: { bodyName: 'The sign-in' }, bodyLimit: 4096 },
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
