import type { FastifyPluginAsync } from 'fastify';
import {
  ACTIVITY_KINDS,
  ROLES,
  type ActivityKind,
  type ActivityPage,
  type Role,
} from '../../shared/accounts';
import type { Accounts } from '../auth/accounts';
import type { ActivityLog } from '../auth/activity-log';
import type { AuthService } from '../auth/auth-service';
import { roleCheck } from '../auth/role-check';
import { accountOf } from '../auth/roles';
import { HttpError } from '../http-error';

export interface AccountsPluginOptions {
  auth: AuthService;
  accounts: Accounts;
  activity: ActivityLog;
}

const accountView = {
  type: 'object',
  required: ['name', 'role', 'disabled', 'created'],
  properties: {
    name: { type: 'string' },
    role: { type: 'string' },
    disabled: { type: 'boolean' },
    created: { type: 'integer' },
  },
} as const;

const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;

const newAccount = {
  type: 'object',
  required: ['name', 'role'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 256 },
    role: { type: 'string', enum: ROLES },
    password,
  },
} as const;

const generatedPassword = {
  type: 'object',
  properties: { password: { type: 'string' } },
} as const;

const activityEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'integer' },
    kind: { type: 'string' },
    account: { type: ['string', 'null'] },
    address: { type: ['string', 'null'] },
    target: { type: ['string', 'null'] },
    collection: { type: ['string', 'null'] },
    document: { type: ['string', 'null'] },
  },
} as const;

const activityQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    kind: { type: 'string', maxLength: 400 },
    account: { type: 'string', maxLength: 256 },
    document: { type: 'string', maxLength: 100 },
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
    before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
} as const;

type ActivityQuery = Partial<
  Record<'kind' | 'account' | 'document' | 'from' | 'to' | 'before' | 'limit', string>
>;

const PAGE = 100;

/** Accounts and the activity log, for administrators. */
export const accountsPlugin: FastifyPluginAsync<AccountsPluginOptions> = async (app, opts) => {
  const { accounts, activity } = opts;
  const onRequest = roleCheck(opts.auth, 'manage');
  const actor = (request: Parameters<typeof accountOf>[0]) => accountOf(request).name;

  app.get(
    '/api/accounts',
    { onRequest, schema: { response: { 200: { type: 'array', items: accountView } } } },
    async () => accounts.list(),
  );

  app.post<{ Body: { name: string; role: Role; password?: string } }>(
    '/api/accounts',
    {
      onRequest,
      bodyLimit: 4096,
      schema: {
        body: newAccount,
        response: {
          201: {
            type: 'object',
            required: ['account'],
            properties: { account: accountView, password: { type: 'string' } },
          },
        },
      },
      config: { bodyName: 'The account' },
    },
    async (request, reply) => {
      const { name, role, password } = request.body;
      const added = await accounts.add(actor(request), name, role, password);
      return reply.code(201).send({ account: added.account, password: added.generated });
    },
  );

  for (const change of ['disable', 'enable'] as const) {
    app.post<{ Params: { name: string } }>(
      `/api/accounts/:name/${change}`,
      { onRequest },
      async (request, reply) => {
        await accounts[change](actor(request), request.params.name);
        return reply.code(204).send();
      },
    );
  }

  // Without a body (or without a password in it) a password is generated.
  app.post<{ Params: { name: string }; Body: unknown }>(
    '/api/accounts/:name/reset',
    {
      onRequest,
      bodyLimit: 4096,
      schema: { response: { 200: generatedPassword } },
      config: { bodyName: 'The new password' },
    },
    async (request) => {
      const { generated } = await accounts.reset(
        actor(request),
        request.params.name,
        givenPassword(request.body),
      );
      return { password: generated };
    },
  );

  app.get<{ Querystring: ActivityQuery }>(
    '/api/activity',
    {
      onRequest,
      schema: {
        querystring: activityQuery,
        response: {
          200: {
            type: 'object',
            required: ['entries'],
            properties: {
              entries: { type: 'array', items: activityEntry },
              before: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request): Promise<ActivityPage> => {
      const q = request.query;
      const limit = Math.min(Math.max(Number(q.limit ?? PAGE), 1), 500);
      const entries = await activity.list({
        kinds: q.kind ? kinds(q.kind) : undefined,
        account: q.account || undefined,
        document: q.document || undefined,
        from: q.from ? time(q.from, 'from') : undefined,
        to: q.to ? time(q.to, 'to') : undefined,
        before: q.before ? Number(q.before) : undefined,
        limit,
      });
      const next = entries.length === limit ? entries[entries.length - 1].id : undefined;
      return { entries, before: next };
    },
  );
};

function givenPassword(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  const password = (body as { password?: unknown }).password;
  if (
    typeof body !== 'object' ||
    Array.isArray(body) ||
    !['string', 'undefined'].includes(typeof password)
  ) {
    throw new HttpError(400, 'Send nothing, or {"password": "..."} with the new password.');
  }
  return password as string | undefined;
}

function kinds(list: string): ActivityKind[] {
  const asked = list.split(',').map((kind) => kind.trim());
  const unknown = asked.find((kind) => !(ACTIVITY_KINDS as readonly string[]).includes(kind));
  if (unknown !== undefined) {
    throw new HttpError(
      400,
      `Unknown kind "${unknown.slice(0, 40)}": use ${ACTIVITY_KINDS.map((k) => `"${k}"`).join(', ')}.`,
    );
  }
  return asked as ActivityKind[];
}

/** Milliseconds since 1970, or a date such as 2026-05-01 or 2026-05-01T12:00:00Z. */
function time(text: string, name: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isSafeInteger(value)) {
    throw new HttpError(
      400,
      `"${name}" must be a time: milliseconds since 1970 or a date such as 2026-05-01T12:00:00Z.`,
    );
  }
  return value;
}
