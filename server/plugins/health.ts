import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BuildInfo } from '../build-info';

export interface HealthOptions {
  /** Throws what keeps the store from answering or saving. */
  storeHealth: () => Promise<void>;
  /** Where the server writes its files; a probe file is made and removed there. */
  dataDir: string;
  build: BuildInfo;
}

const NO_STORE = { 'cache-control': 'no-store' };

/**
 * `GET /healthz` (the process answers), `GET /readyz` (it can serve and save: the store answers
 * and the data directory takes a file) and `GET /version`. Once shutdown begins, the framework
 * answers every request 503, these included, so a balancer stops sending.
 */
export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, opts) => {
  app.get('/healthz', async (_request, reply) => reply.headers(NO_STORE).send({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    const problem = (await storeProblem(opts.storeHealth)) ?? (await folderProblem(opts.dataDir));
    if (problem)
      return reply.code(503).headers(NO_STORE).send({ status: 'not ready', error: problem });
    return reply.headers(NO_STORE).send({ status: 'ready' });
  });

  app.get('/version', async (_request, reply) => reply.headers(NO_STORE).send(opts.build));
};

async function storeProblem(health: () => Promise<void>): Promise<string | undefined> {
  try {
    await health();
    return undefined;
  } catch (error) {
    return `The store cannot save: ${(error as Error).message}.`;
  }
}

async function folderProblem(dir: string): Promise<string | undefined> {
  const probe = join(dir, `.ready-${randomBytes(6).toString('hex')}.tmp`);
  try {
    await (await open(probe, 'wx', 0o600)).close();
    return undefined;
  } catch (error) {
    return `The data directory ${dir} takes no new files (${(error as NodeJS.ErrnoException).code}).`;
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}
