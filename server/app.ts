import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import { setUpAdminPassword, type PasswordSource } from './auth/admin-password';
import { AuthService } from './auth/auth-service';
import { FileStore } from './files/file-store';
import { dataPaths } from './data-dir';
import { corsPlugin } from './plugins/cors';
import { replyWithError } from './http-error';
import { ListenerHub } from './listeners/listener-hub';
import { authPlugin } from './plugins/auth';
import { demoPlugin } from './plugins/demo';
import { documentsPlugin } from './plugins/documents';
import { filesPlugin } from './plugins/files';
import { LISTENER_DEFLATE, listenersPlugin } from './plugins/listeners';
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
  /** Milliseconds since 1970; tests move it to expire logins. */
  now?: () => number;
  /** Where operator messages go (the generated password, once). */
  print?: (line: string) => void;
}

export interface ServerInfo {
  passwordSource: PasswordSource;
  settingsFile: string;
  hub: ListenerHub;
  store: DocumentStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorrel: ServerInfo;
  }
}

export const DEFAULT_BUCKET = 'quorrel-media';
export const DEMO_CARDS = 60;

/** The whole backend on one Fastify instance: app, config.json, API, listeners and files. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const bucket = options.bucket ?? DEFAULT_BUCKET;
  const paths = dataPaths(options.dataDir, bucket);
  const dataDir = paths.root;
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  mkdirSync(dataDir, { recursive: true });

  const password = await setUpAdminPassword(dataDir, options.adminPassword);
  if (password.generated) {
    print(
      `Administrator password (generated, shown only this once): ${password.generated}\n` +
        `Only its hash is kept, in ${password.settingsFile}. Set QRL_ADMIN_PASSWORD to choose one.`,
    );
  }

  const store = DocumentStore.open(paths.documents);
  const files = new FileStore(paths.files);
  const limits = { ...DEFAULT_LISTENER_LIMITS, ...options.listenerLimits };
  const hub = new ListenerHub(store, { ...limits, pageSize: options.listenerPageSize });
  const auth = new AuthService({
    adminUser: options.adminUser ?? 'admin',
    adminPasswordHash: password.hash,
    now,
  });

  const app = Fastify({
    logger: options.logger ?? false,
    // Making a large demo set on first start takes longer than the default ten seconds.
    pluginTimeout: 120_000,
    // Bodies are checked by hand where types matter: no coercion of "5" into 5.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('quorrel', {
    passwordSource: password.source,
    settingsFile: password.settingsFile,
    hub,
    store,
  });
  app.setErrorHandler(replyWithError);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.addHook('onClose', async () => {
    hub.close();
    store.close();
  });

  await app.register(corsPlugin, { origins: options.allowedOrigins ?? [] });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 16 * 1024, perMessageDeflate: LISTENER_DEFLATE },
  });
  await app.register(authPlugin, { auth });
  await app.register(documentsPlugin, {
    store,
    auth,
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
  if (options.demo) {
    const cards = options.demo === true ? DEMO_CARDS : options.demo;
    await app.register(demoPlugin, { store, files, cards });
  }
  return app;
}
