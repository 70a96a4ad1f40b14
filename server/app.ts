import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Accounts } from './auth/accounts';
import { ActivityLog } from './auth/activity-log';
import {
  forgetGeneratedPassword,
  setUpAdminPassword,
  type AdminPassword,
} from './auth/admin-password';
import { AuthService } from './auth/auth-service';
import type { AuthStore } from './auth/auth-store';
import { rateLimitStore } from './auth/rate-limit-store';
import { openAuthStore } from './auth/open-auth-store';
import { FileStore } from './files/file-store';
import { dataPaths } from './data-dir';
import { corsPlugin } from './plugins/cors';
import { HttpError, replyWithError } from './http-error';
import { QuietRequestLog } from './request-logging';
import { ListenerHub } from './listeners/listener-hub';
import { accountsPlugin } from './plugins/accounts';
import { authPlugin } from './plugins/auth';
import { demoPlugin } from './plugins/demo';
import { documentsPlugin } from './plugins/documents';
import { filesPlugin } from './plugins/files';
import { importExportPlugin } from './plugins/import-export';
import { DEFAULT_SESSION_LIMITS } from './porter/import-sessions';
import { LISTENER_DEFLATE, listenersPlugin } from './plugins/listeners';
import { DEFAULT_VIDEO_ORIGINS, securityHeadersPlugin } from './plugins/security-headers';
import { webAppPlugin } from './plugins/web-app';
import { buildInfo } from './build-info';
import { healthPlugin } from './plugins/health';
import { metricsPlugin } from './plugins/metrics';
import { RequestsInFlight } from './shutdown';
import { LISTENER_CLOSE } from '../shared/listener-protocol';
import { checkDatabaseFile, checkDataDirectory, checkSettingsFile } from './startup-checks';
import { DEFAULT_LISTENER_LIMITS, type ListenerLimits } from './operator-settings';
import type { DocumentStore } from './store/document-store';
import { lockDataDirectory } from './store/data-dir-lock';
import { openStorage, type Storage } from './store/open-storage';
import { DocumentSaves } from './history/document-saves';
import { KeptFiles, sweepKeptFiles } from './history/kept-files';
import { PostgresRevisionLog } from './history/postgres-revision-log';
import type { Retention } from './history/revision-log';
import { SqliteRevisionLog } from './history/sqlite-revision-log';
import { revisionsPlugin } from './plugins/revisions';

export interface ServerOptions {
  dataDir: string;
  /**
   * postgres://… : documents (and the tables of every part of the server) in that database, which
   * several server processes may share; absent, SQLite in the data directory.
   */
  databaseUrl?: string;
  /** Database connections this process keeps at most (PostgreSQL). */
  databasePoolSize?: number;
  /** The address clients use to reach this server, without a trailing "/". */
  publicUrl: string;
  /** The `production` flag the app reads from config.json. */
  production?: boolean;
  bucket?: string;
  adminUser?: string;
  /** Hashed at start and the hash stored; without it the stored hash (or a new password) serves. */
  adminPassword?: string;
  /** Demo content on an empty data directory: true for about 60 cards, or a card count. */
  demo?: boolean | number;
  /** Refuse to start when demo content is asked for and its tools are not installed (default). */
  demoRequired?: boolean;
  appDir?: string;
  /** Fastify's logger: on, off, or its options (a stream for tests). */
  logger?: FastifyServerOptions['logger'];
  maxDocumentBytes?: number;
  maxUploadBytes?: number;
  /** Largest media zip (or export zip) an import may upload; also bounds what its files inflate to. */
  maxImportBytes?: number;
  /** Origins other than the server's own allowed to call it (the native apps' web views). */
  allowedOrigins?: readonly string[];
  /** Limits of the listener sockets; each one left out keeps its default. */
  listenerLimits?: Partial<ListenerLimits>;
  /** Documents per page of a listener's first answer. */
  listenerPageSize?: number;
  /**
   * Proxies (addresses or subnets, comma-separated) whose X-Forwarded-For names the client; by
   * default none, so the login throttle counts the socket's address, which no client can forge.
   */
  trustProxy?: string;
  /** Hours an administrator login lasts at most, however busy (12 by default). */
  adminTokenHours?: number;
  /** Days the activity log keeps its entries (365 by default). */
  activityDays?: number;
  /** Origins whose video players the content pages may frame. */
  videoOrigins?: readonly string[];
  /** Milliseconds since 1970; tests move it to expire logins and to stamp saves. */
  now?: () => number;
  /** When set, `GET /metrics` wants it as a bearer token. */
  metricsToken?: string;
  /** Earlier versions kept per document: every one (the default), a count, or 0 for none. */
  revisionsKept?: Retention;
}

export interface ServerInfo {
  /** Where the administrator password comes from; a generated one is shown once listening. */
  password: AdminPassword;
  hub: ListenerHub;
  /** The documents, whichever database holds them. */
  store: DocumentStore;
  /** The database itself, for the tables other parts keep beside the documents. */
  storage: Storage;
  /** Requests being answered, which shutdown waits for up to its limit. */
  inFlight: RequestsInFlight;
  /** The one save path (the documents routes, restores; imports use it too). */
  saves: DocumentSaves;
  /** Accounts, sign-ins, the throttle's counts and the activity log. */
  authStore: AuthStore;
  /** Who did what: sign-ins, account changes, saves and restores. */
  activity: ActivityLog;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorrel: ServerInfo;
  }
}

export const DEFAULT_BUCKET = 'quorrel-media';
export const DEMO_CARDS = 60;
/** Most files one import's zip may hold. */
export const IMPORT_MAX_FILES = 250_000;
const DEMO_MISSING =
  'Demo content needs the demo tools (the sound encoder lamejs), which a production install ' +
  '(npm ci --omit=dev) leaves out.';

/**
 * Whether the demo generator's tools are installed: the sound encoder is a development package
 * (the image library is not: imports cut photographs with it). Missing, demo content is refused
 * when the operator asked for it, else left out.
 */
async function demoToolsInstalled(required: boolean): Promise<boolean> {
  try {
    await Promise.all([import('sharp'), import('@breezystack/lamejs')]);
    return true;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'ERR_MODULE_NOT_FOUND' && code !== 'MODULE_NOT_FOUND') throw error;
    if (!required) return false;
    throw new Error(
      `${DEMO_MISSING} Set QRL_DEMO=off, or install the development packages too (npm ci).`,
      { cause: error },
    );
  }
}

/** The whole backend on one Fastify instance: app, config.json, API, listeners and files. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = dataPaths(options.dataDir, options.bucket ?? DEFAULT_BUCKET).root;
  // Refused here, before anything is written or listened on, with the file and the fix named.
  checkDataDirectory(dataDir);
  // With SQLite one process owns the data directory; PostgreSQL lets several share it.
  const lock = options.databaseUrl ? undefined : lockDataDirectory(dataDir);
  const undo: (() => Promise<void>)[] = [async () => lock?.release()];
  try {
    const app = await assemble(options, undo);
    app.addHook('onClose', async () => lock?.release());
    return app;
  } catch (error) {
    for (const step of undo.reverse()) await step().catch(() => undefined);
    throw error;
  }
}

/** Builds the server; what must be let go should building fail is added to `undo`. */
async function assemble(
  options: ServerOptions,
  undo: (() => Promise<void>)[],
): Promise<FastifyInstance> {
  const bucket = options.bucket ?? DEFAULT_BUCKET;
  const paths = dataPaths(options.dataDir, bucket);
  const dataDir = paths.root;
  const now = options.now ?? Date.now;
  checkSettingsFile(join(dataDir, 'settings.json'));
  if (!options.databaseUrl) checkDatabaseFile(paths.documents);

  // Until the server's own log exists, the store's notes (a lost database connection) go to stderr.
  let logStore = (message: string, error?: unknown) => console.warn(message, error ?? '');
  const storage = await openStorage({
    file: paths.documents,
    url: options.databaseUrl,
    poolSize: options.databasePoolSize,
    now: options.databaseUrl ? options.now : now,
    log: (message, error) => logStore(message, error),
  });
  undo.push(() => storage.close());
  const adminUser = options.adminUser ?? 'admin';
  const authStore = openAuthStore(storage);
  // Set before the app exists; its log takes over once it does.
  let logError = (error: unknown) => console.error('activity log:', error);
  const activity = new ActivityLog(
    authStore,
    now,
    (error) => logError(error),
    options.activityDays,
  );
  const password = await setUpAdminPassword(authStore, adminUser, options.adminPassword, {
    dataDir,
    now,
  });

  const store = storage.documents;
  // The whole layout from the first start: a backup of files/ works before any upload.
  mkdirSync(paths.files, { recursive: true });
  const files = new FileStore(paths.files);
  await files.removeLeftovers();
  const retention = options.revisionsKept ?? 'all';
  const history =
    retention === 0
      ? undefined
      : {
          log:
            storage.kind === 'sqlite'
              ? SqliteRevisionLog.attach(storage, retention)
              : PostgresRevisionLog.attach(storage, retention),
          kept: new KeptFiles(files),
        };
  const saves = new DocumentSaves({ store, history, now });
  const limits = { ...DEFAULT_LISTENER_LIMITS, ...options.listenerLimits };
  const hub = new ListenerHub(store, {
    ...limits,
    pageSize: options.listenerPageSize,
    wallClock: now,
    log: (message, error) => app.log.error({ err: error }, message),
  });
  // The one way writes reach the listeners, in commit order.
  store.onWrite((write) => hub.write(write));
  const feed = storage.kind === 'postgres' ? storage.feed : null;
  // Writes may have gone by unheard: every listener resumes from what it holds, none keeps a gap.
  feed?.onLost(() => hub.closeAll(LISTENER_CLOSE.feedLost.code, LISTENER_CLOSE.feedLost.reason));
  const auth = new AuthService({
    store: authStore,
    activity,
    sessionLifetimeMs: (options.adminTokenHours ?? 12) * 60 * 60 * 1000,
    now,
  });
  const accounts = new Accounts(authStore, activity, now);
  // Saves, restores and imports all go through the one save path.
  saves.onSaved((event) =>
    activity.record({
      kind: event.action,
      account: event.account,
      collection: event.collection,
      document: event.id,
    }),
  );

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new QuietRequestLog(),
    // Making a large demo set on first start takes longer than the default ten seconds.
    pluginTimeout: 120_000,
    // Bodies are checked by hand where types matter: no coercion of "5" into 5.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    trustProxy: options.trustProxy ?? false,
    // Long enough that an overlong id or path gets the message of its own rule.
    routerOptions: { maxParamLength: 1000 },
    // Errors Fastify answers before routing (a broken %-escape) get our shape too.
    frameworkErrors: (error, request, reply) => replyWithError(error, request, reply),
  });
  const inFlight = new RequestsInFlight();
  inFlight.track(app);
  app.decorate('quorrel', { password, hub, store, storage, inFlight, saves, authStore, activity });
  logError = (error) => app.log.error({ err: error }, 'the activity log could not be written');
  await activity.startPruning();
  app.decorateRequest('account', null);
  logStore = (message, error) => app.log.warn({ err: error }, message);
  app.setErrorHandler(replyWithError);
  if (password.generated) {
    // Gone before the first successful sign-in is answered: it has been seen and used.
    app.addHook('onSend', async (request, reply, payload) => {
      const signedIn = request.routeOptions.url === '/api/auth/admin' && reply.statusCode === 200;
      const asAdmin = (request.body as { username?: unknown } | undefined)?.username === adminUser;
      if (signedIn && asAdmin && password.generated) {
        password.generated = undefined;
        await forgetGeneratedPassword(dataDir);
      }
      return payload;
    });
  }
  const stopSweeps = history
    ? sweepKeptFiles(history, now, (error) =>
        app.log.error({ err: error }, 'sweeping kept files failed'),
      )
    : () => undefined;
  app.addHook('onClose', async () => {
    stopSweeps();
    hub.close();
    await activity.close();
    await authStore.close();
    await storage.close();
  });

  await app.register(securityHeadersPlugin, {
    publicUrl: options.publicUrl,
    videoOrigins: options.videoOrigins ?? DEFAULT_VIDEO_ORIGINS,
  });
  await app.register(corsPlugin, { origins: options.allowedOrigins ?? [] });
  // A ceiling per address on the routes that name it in their config (the sign-ins).
  await app.register(fastifyRateLimit, {
    global: false,
    store: rateLimitStore(authStore, now),
    errorResponseBuilder: (_request, context) => {
      const seconds = String(Math.max(1, Math.ceil(context.ttl / 1000)));
      return new HttpError(429, `Too many requests from this address; wait ${seconds} s.`, {
        'retry-after': seconds,
      });
    },
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 16 * 1024, perMessageDeflate: LISTENER_DEFLATE },
    // Clients told "going away" reconnect; the plugin's own close sends no code at all.
    preClose(this: FastifyInstance, done: () => void) {
      hub.closeAll(LISTENER_CLOSE.goingAway.code, LISTENER_CLOSE.goingAway.reason);
      // A socket still upgrading is no connection of the hub's yet.
      for (const socket of this.websocketServer.clients) {
        if (socket.readyState === socket.OPEN) {
          socket.close(LISTENER_CLOSE.goingAway.code, LISTENER_CLOSE.goingAway.reason);
        }
      }
      this.websocketServer.close(() => done());
    },
  });
  await app.register(healthPlugin, {
    storeHealth: () => storage.health(),
    dataDir,
    build: buildInfo(),
  });
  await app.register(metricsPlugin, {
    listenerStats: () => hub.stats(),
    inFlight: () => inFlight.size,
    token: options.metricsToken,
  });
  await app.register(authPlugin, { auth });
  await app.register(accountsPlugin, { auth, accounts, activity });
  await app.register(documentsPlugin, {
    store,
    saves,
    auth,
    maxDocumentBytes: options.maxDocumentBytes ?? 256 * 1024,
  });
  await app.register(listenersPlugin, {
    hub,
    publicUrl: options.publicUrl,
    allowedOrigins: options.allowedOrigins,
    socketsPerAddress: limits.socketsPerAddress,
    sockets: limits.sockets,
    connectsPerMinute: limits.connectsPerMinute,
    now,
    live: feed ? () => feed.live : undefined,
  });
  const maxUploadBytes = options.maxUploadBytes ?? 20 * 1024 * 1024;
  await app.register(revisionsPlugin, { saves, auth, history });
  await app.register(filesPlugin, {
    files,
    auth,
    bucket,
    maxUploadBytes,
    history: history && { saves, kept: history.kept },
  });
  const maxImportBytes = options.maxImportBytes ?? DEFAULT_SESSION_LIMITS.maxMediaBytes;
  await app.register(importExportPlugin, {
    store,
    saves,
    files,
    history: history && { saves, kept: history.kept },
    auth,
    folder: paths.imports,
    sessionLimits: { ...DEFAULT_SESSION_LIMITS, maxMediaBytes: maxImportBytes },
    archiveLimits: {
      maxEntries: IMPORT_MAX_FILES,
      maxFileBytes: maxUploadBytes,
      // The same photograph may serve many rows, and each row reads it.
      maxInflatedBytes: 4 * maxImportBytes,
    },
    maxDocumentBytes: options.maxDocumentBytes ?? 256 * 1024,
    now,
  });
  await app.register(webAppPlugin, {
    appDir: options.appDir ?? 'dist/quorrel/browser',
    config: {
      production: options.production ?? true,
      backend: { kind: 'server', url: '' },
      publicBaseAddress: options.publicUrl + '/files/',
      storageBucket: bucket,
      // So the editor can refuse a file before it starts uploading.
      maxUploadBytes,
    },
  });
  if (options.demo && (await store.count()) === 0) {
    const cards = options.demo === true ? DEMO_CARDS : options.demo;
    if (await demoToolsInstalled(options.demoRequired ?? true)) {
      // Under the set-up lock: of several processes starting together, one makes it.
      await app.register(demoPlugin, { store, files, cards, setUpLock: storage.withSetUpLock });
    } else app.log.warn(DEMO_MISSING + ' The data directory starts empty.');
  }
  return app;
}
