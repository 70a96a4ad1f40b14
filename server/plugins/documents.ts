import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/auth-service';
import type { ActivityLog } from '../auth/activity-log';
import { roleCheck } from '../auth/role-check';
import { accountOf } from '../auth/roles';
import { HttpError } from '../http-error';
import { documentBodyProblem, documentIdProblem } from '../store/document-rules';
import {
  documentJson,
  isCollectionName,
  type CollectionName,
  type DocumentStore,
} from '../store/document-store';

export interface DocumentsPluginOptions {
  store: DocumentStore;
  auth: AuthService;
  activity: ActivityLog;
  maxDocumentBytes: number;
}

type Params = { collection: string; id?: string };

// The collection and id rules are checked by hand below: their messages name what to use.
const written = {
  type: 'object',
  required: ['id', 'mod'],
  properties: { id: { type: 'string' }, mod: { type: ['integer', 'null'] } },
} as const;

/** One-document reads (public) and writes (accounts whose role may write). */
export const documentsPlugin: FastifyPluginAsync<DocumentsPluginOptions> = async (app, opts) => {
  const { store, auth } = opts;
  const checkWriter = roleCheck(auth, 'write');
  const write = {
    bodyLimit: opts.maxDocumentBytes,
    schema: { response: { 200: written, 201: written } },
    config: { bodyName: 'The document' },
    // Checked before the body is read, so a refused write costs no parsing.
    onRequest: async (request: FastifyRequest) => {
      await checkWriter(request);
      checkParams(request.params as Params);
    },
  };

  app.get<{ Params: Params }>('/api/docs/:collection/:id', async (request, reply) => {
    const { collection, id } = checkParams(request.params);
    const doc = store.get(collection, id);
    if (!doc) throw new HttpError(404, `There is no document "${id}" in "${collection}".`);
    return reply.type('application/json').send(documentJson(doc));
  });

  app.put<{ Params: Params; Body: unknown }>(
    '/api/docs/:collection/:id',
    write,
    async (request) => {
      const { collection, id } = checkParams(request.params);
      const written = await store.putSoon(collection, id, checkBody(request.body));
      opts.activity.recordWrite(accountOf(request), collection, written.id);
      return { id: written.id, mod: written.mod };
    },
  );

  app.post<{ Params: Params; Body: unknown }>(
    '/api/docs/:collection',
    write,
    async (request, reply) => {
      const { collection } = checkParams(request.params);
      const written = await store.addSoon(collection, checkBody(request.body));
      opts.activity.recordWrite(accountOf(request), collection, written.id);
      return reply.code(201).send({ id: written.id, mod: written.mod });
    },
  );
};

function checkParams(params: Params): { collection: CollectionName; id: string } {
  if (!isCollectionName(params.collection)) {
    throw new HttpError(
      400,
      `Unknown collection "${params.collection.slice(0, 100)}": use "quorrel" or "cms_content".`,
    );
  }
  if (params.id !== undefined) {
    const problem = documentIdProblem(params.id);
    if (problem) throw new HttpError(400, problem);
  }
  return { collection: params.collection, id: params.id ?? '' };
}

function checkBody(body: unknown): Record<string, unknown> {
  const problem = documentBodyProblem(body);
  if (problem) throw new HttpError(400, problem);
  return body as Record<string, unknown>;
}
