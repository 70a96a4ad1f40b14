import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { Accounts } from './auth/accounts';
import { ActivityLog } from './auth/activity-log';
import { setUpAdminPassword, type PasswordSource } from './auth/admin-password';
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
import { LISTENER_DEFLATE, listenersPlugin } from './plugins/listeners';
import { DEFAULT_VIDEO_ORIGINS, securityHeadersPlugin } from './plugins/security-headers';
import { webAppPlugin } from './plugins/web-app';
import { DEFAULT_LISTENER_LIMITS, type ListenerLimits } from './operator-settings';
import { DocumentStore } from './store/document-store';

export interface ServerOptions {
  dataDir: string;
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
  /** Milliseconds since 1970; tests move it to expire logins. */
  now?: () => number;
  /** Where operator messages go (the generated password, once). */
  print?: (line: string) => void;
}

export interface ServerInfo {
  passwordSource: PasswordSource;
  hub: ListenerHub;
  store: DocumentStore;
  authStore: AuthStore;
  /** Where saves, restores and imports are recorded with the account that made them. */
  activity: ActivityLog;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorrel: ServerInfo;
  }
}

export const DEFAULT_BUCKET = 'quorrel-media';
export const DEMO_CARDS = 60;
const DEMO_MISSING =
  'Demo content needs the demo tools (sharp, lamejs), which a production install ' +
  '(npm ci --omit=dev) leaves out.';

/**
 * Whether the demo generator's image and sound tools are installed: they are development
 * packages. Missing, demo content is refused when the operator asked for it, else left out.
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
  const bucket = options.bucket ?? DEFAULT_BUCKET;
  const paths = dataPaths(options.dataDir, bucket);
  const dataDir = paths.root;
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  mkdirSync(dataDir, { recursive: true });

  const adminUser = options.adminUser ?? 'admin';
  const authStore = await openAuthStore({ dataDir });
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
  if (password.generated) {
    print(
      `Administrator password for "${adminUser}" (generated, shown only this once): ` +
        `${password.generated}\nOnly its hash is kept. Set QRL_ADMIN_PASSWORD to choose one.`,
    );
  }

  const store = DocumentStore.open(paths.documents);
  const files = new FileStore(paths.files);
  await files.removeLeftovers();
  const limits = { ...DEFAULT_LISTENER_LIMITS, ...options.listenerLimits };
  const hub = new ListenerHub(store, { ...limits, pageSize: options.listenerPageSize });
  const auth = new AuthService({
    store: authStore,
    activity,
    sessionLifetimeMs: (options.adminTokenHours ?? 12) * 60 * 60 * 1000,
    now,
  });
  const accounts = new Accounts(authStore, activity, now);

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
  app.decorate('quorrel', { passwordSource: password.source, hub, store, authStore, activity });
  logError = (error) => app.log.error({ err: error }, 'the activity log could not be written');
  await activity.startPruning();
  app.decorateRequest('account', null);
  app.setErrorHandler(replyWithError);
  app.addHook('onClose', async () => {
    hub.close();
    store.close();
    await activity.close();
    await authStore.close();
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
  });
  await app.register(authPlugin, { auth });
  await app.register(accountsPlugin, { auth, accounts, activity });
  await app.register(documentsPlugin, {
    store,
    auth,
    activity,
    maxDocumentBytes: options.maxDocumentBytes ?? 256 * 1024,
  });
  await app.register(listenersPlugin, {
    hub,
    socketsPerAddress: limits.socketsPerAddress,
    sockets: limits.sockets,
  });
  const maxUploadBytes = options.maxUploadBytes ?? 20 * 1024 * 1024;
  await app.register(filesPlugin, { files, auth, bucket, maxUploadBytes });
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
  if (options.demo && store.count() === 0) {
    const cards = options.demo === true ? DEMO_CARDS : options.demo;
    if (await demoToolsInstalled(options.demoRequired ?? true)) {
      await app.register(demoPlugin, { store, files, cards });
    } else app.log.warn(DEMO_MISSING + ' The data directory starts empty.');
  }
  return app;
}
