import type { FastifyRequest } from 'fastify';
import type { AuthService } from './auth-service';
import type { Permission } from './roles';

/** An onRequest hook for a route that needs a role: checks it and sets `request.account`. */
export function roleCheck(auth: AuthService, permission: Permission) {
  return async (request: FastifyRequest): Promise<void> => {
    request.account = await auth.requireAccount(request.headers.authorization, permission);
  };
}
