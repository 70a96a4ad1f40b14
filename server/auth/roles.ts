import type { FastifyRequest } from 'fastify';
import { ROLES, type Role } from '../../shared/accounts';
import { HttpError } from '../http-error';

export function isRole(text: unknown): text is Role {
  return typeof text === 'string' && (ROLES as readonly string[]).includes(text);
}

/** What a request is allowed to do: write cards, pages and files, or also manage accounts. */
export type Permission = 'write' | 'manage';

/** The account a request was made with, as its token named it at this request. */
export interface SignedInAccount {
  name: string;
  role: Role;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the role check of a write route; null on routes that need no sign-in. */
    account: SignedInAccount | null;
  }
}

/** Throws 403 unless the role carries the permission. */
export function checkPermission(account: SignedInAccount, permission: Permission): void {
  if (permission === 'manage' && account.role !== 'administrator') {
    throw new HttpError(
      403,
      `Only an administrator may do this; "${account.name}" signs in as an editor.`,
    );
  }
}

/** The account of a request that passed a role check; a route without one has a fault. */
export function accountOf(request: FastifyRequest): SignedInAccount {
  if (!request.account) throw new Error(`${request.routeOptions.url} has no role check`);
  return request.account;
}
