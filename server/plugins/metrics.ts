import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { HttpError } from '../http-error';
import type { HubStats } from '../listeners/listener-hub';

export interface MetricsOptions {
  /** The listener hub's snapshot, read at each scrape. */
  listenerStats: () => HubStats;
  /** Requests being answered now. */
  inFlight: () => number;
  /** When set, `GET /metrics` wants `Authorization: Bearer <token>`. */
  token?: string;
}

let processRegistry: Registry | undefined;

/**
 * The process's own figures (event-loop delay, memory, CPU, open files) are one set per process,
 * however many servers it runs (the tests run several).
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The outcome of a write as a label: saved, refused (the client's doing) or failed (ours). */
function outcome(status: number): 'done' | 'refused' | 'failed' {
  return status < 400 ? 'done' : status < 500 ? 'refused' : 'failed';
}

/** Which counted action a request was, by its route; undefined for the uncounted. */
function action(request: FastifyRequest): 'save' | 'upload' | 'admin' | 'anonymous' | undefined {
  const route = `${request.method} ${request.routeOptions.url ?? ''}`;
  if (route === 'PUT /api/docs/:collection/:id' || route === 'POST /api/docs/:collection') {
    return 'save';
  }
  if (route === 'PUT /api/files/*') return 'upload';
  if (route === 'POST /api/auth/admin') return 'admin';
  if (route === 'POST /api/auth/anonymous') return 'anonymous';
  return undefined;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** `GET /metrics` in the Prometheus text format, and the counts it reports. */
const metrics: FastifyPluginAsync<MetricsOptions> = async (app, opts) => {
  const registry = new Registry();
  const registers = [registry];
  // One snapshot per scrape, however many figures are read from it.
  let snapshot: HubStats | undefined;
  const stat = (key: Exclude<keyof HubStats, 'compressionBytesPerSocket'>) =>
    (snapshot ??= opts.listenerStats())[key];
  new Gauge({
    name: 'qrl_listener_sockets',
    help: 'Listener sockets open.',
    registers,
    collect() {
      this.set(stat('sockets'));
    },
  });
  new Gauge({
    name: 'qrl_listener_subscriptions',
    help: 'Subscriptions open on the listener sockets.',
    registers,
    collect() {
      this.set(stat('subscriptions'));
    },
  });
  new Gauge({
    name: 'qrl_listener_unsent_bytes',
    help: 'Bytes the listener sockets hold unsent.',
    registers,
    collect() {
      this.set(stat('unsentBytes'));
    },
  });
  new Gauge({
    name: 'qrl_listener_compression_bytes',
    help: "Memory the listener sockets' compression holds.",
    registers,
    collect() {
      this.set(stat('compressionBytes'));
    },
  });
  new Counter({
    name: 'qrl_listener_pages_sent_total',
    help: 'Pages of first answers sent to listeners.',
    registers,
    collect() {
      this.reset();
      this.inc(stat('pagesSent'));
    },
  });
  new Counter({
    name: 'qrl_listener_live_batches_total',
    help: 'Batches of live changes handed to listener sockets.',
    registers,
    collect() {
      this.reset();
      this.inc(stat('liveBatches'));
    },
  });
  new Gauge({
    name: 'qrl_http_requests_in_flight',
    help: 'HTTP requests being answered.',
    registers,
    collect() {
      this.set(opts.inFlight());
    },
  });
  const saves = new Counter({
    name: 'qrl_document_saves_total',
    help: 'Document saves by outcome: done, refused (4xx) or failed (5xx).',
    labelNames: ['outcome'],
    registers,
  });
  const uploads = new Counter({
    name: 'qrl_uploads_total',
    help: 'File uploads by outcome: done, refused (4xx) or failed (5xx).',
    labelNames: ['outcome'],
    registers,
  });
  const signInsRefused = new Counter({
    name: 'qrl_sign_ins_refused_total',
    help: 'Sign-ins refused, by kind and reason: denied (wrong credentials) or throttled.',
    labelNames: ['kind', 'reason'],
    registers,
  });
  // Every series from the start, so a rate over the first failure has a zero to start from.
  for (const counter of [saves, uploads]) {
    for (const result of ['done', 'refused', 'failed']) counter.inc({ outcome: result }, 0);
  }
  for (const kind of ['admin', 'anonymous']) {
    for (const reason of ['denied', 'throttled']) signInsRefused.inc({ kind, reason }, 0);
  }
  const all = Registry.merge([processMetrics(), registry]);

  app.addHook('onResponse', async (request, reply) => {
    const kind = action(request);
    if (kind === undefined) return;
    const status = reply.statusCode;
    if (kind === 'save') saves.inc({ outcome: outcome(status) });
    else if (kind === 'upload') uploads.inc({ outcome: outcome(status) });
    else if (status === 401 || status === 403) signInsRefused.inc({ kind, reason: 'denied' });
    else if (status === 429) signInsRefused.inc({ kind, reason: 'throttled' });
  });

  const expected = opts.token === undefined ? undefined : sha256(opts.token);
  app.get('/metrics', async (request, reply) => {
    if (expected) {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      // Digests of equal length, compared in constant time: the answer's timing tells nothing.
      if (!timingSafeEqual(sha256(given), expected)) {
        throw new HttpError(401, 'The metrics need the token set in QRL_METRICS_TOKEN.', {
          'www-authenticate': 'Bearer',
        });
      }
    }
    snapshot = undefined;
    return reply
      .type(all.contentType)
      .header('cache-control', 'no-store')
      .send(await all.metrics());
  });
};

// Its counting hook sees every route of the server, not only those inside the plugin.
export const metricsPlugin = fp(metrics);
