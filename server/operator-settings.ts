import { DEFAULT_LISTENER_LIMITS, type ListenerLimits } from '../shared/listener-protocol';
import { passwordProblem } from './auth/admin-password';
import { coveredFamilies, parseRange } from './proxy-ranges';

export interface OperatorSettings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the database several server processes share; absent, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Database connections each process keeps at most. */
  databasePoolSize?: number;
  adminUser: string;
  adminPassword?: string;
  demo: boolean;
  production: boolean;
  publicUrl: string;
  bucket: string;
  maxUploadBytes?: number;
  /** Largest media zip (or export zip) an import may upload. */
  maxImportBytes?: number;
  maxDocumentBytes?: number;
  allowedOrigins: string[];
  listenerLimits: ListenerLimits;
  /** Hours an administrator login lasts at most, however busy. */
  adminTokenHours?: number;
  /** Days the activity log keeps its entries. */
  activityDays?: number;
  /** Origins the content pages may show videos from, in frames. */
  videoOrigins?: string[];
  /** Proxies whose X-Forwarded-For is believed (addresses or subnets); none by default. */
  trustProxy?: string;
  /** Set explicitly: refuse to start when the demo tools are missing instead of starting empty. */
  demoRequired: boolean;
  logLevel: LogLevel;
  /** `auto`: readable lines on a terminal, JSON lines otherwise. */
  logFormat: (typeof LOG_FORMATS)[number];
  /** How long shutdown waits for requests in flight before it cuts them off. */
  shutdownSeconds: number;
  /** When set, `GET /metrics` wants it as a bearer token. */
  metricsToken?: string;
  /** Earlier versions kept per document: a count, or every one. */
  revisionsKept: number | 'all';
}

export { DEFAULT_LISTENER_LIMITS, type ListenerLimits };

export const LOG_FORMATS = ['auto', 'json', 'text'] as const;

/**
 * The const assertion keeps the literal names, so the LogLevel type, the check in logLevel() and
 * its error message all follow from this one list.
 */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

/** The operator's settings from the environment, each with its default; throws what to fix. */
export function readOperatorSettings(env: Env): OperatorSettings {
  const port = integer(env, 'PORT', 8080, 1, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const reachable = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const publicUrl = (
    text(env, 'QRL_PUBLIC_URL') ?? `http://${bracketed(reachable)}:${port}`
  ).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`QRL_PUBLIC_URL must be an http(s) address, not "${publicUrl}".`);
  }
  // The app's pages, service worker and files all live at the root of their address.
  const origin = /^https?:\/\/[^/?#]+/.exec(publicUrl)![0];
  if (publicUrl !== origin) {
    throw new Error(
      `QRL_PUBLIC_URL must be the root of its address, such as ${origin}, not "${publicUrl}": ` +
        'the app is served from "/". Give it a host name of its own (cards.example.org), or ' +
        'a port, rather than a path on another site.',
    );
  }
  const adminPassword = text(env, 'QRL_ADMIN_PASSWORD');
  const passwordTooShort = adminPassword === undefined ? undefined : passwordProblem(adminPassword);
  if (passwordTooShort) throw new Error(`QRL_ADMIN_PASSWORD ${passwordTooShort}.`);
  const bucket = text(env, 'QRL_BUCKET') ?? 'quorrel-media';
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/.test(bucket)) {
    throw new Error('QRL_BUCKET may hold only letters, digits, ".", "-" and "_" (up to 63).');
  }
  return {
    port,
    host,
    dataDir: text(env, 'QRL_DATA_DIR') ?? './data',
    databaseUrl: databaseUrl(env, 'QRL_DATABASE_URL'),
    databasePoolSize: optionalInteger(env, 'QRL_DATABASE_POOL', 1, 1000),
    adminUser: text(env, 'QRL_ADMIN_USER') ?? 'admin',
    adminPassword,
    demo: flag(env, 'QRL_DEMO', true),
    production: flag(env, 'QRL_PRODUCTION', true),
    publicUrl,
    bucket,
    maxUploadBytes: optionalInteger(env, 'QRL_MAX_UPLOAD_BYTES'),
    maxImportBytes: optionalInteger(env, 'QRL_IMPORT_MAX_BYTES', 1, 2 ** 50),
    maxDocumentBytes: optionalInteger(env, 'QRL_MAX_DOCUMENT_BYTES'),
    allowedOrigins: origins(env, 'QRL_ALLOWED_ORIGINS'),
    listenerLimits: listenerLimits(env),
    adminTokenHours: optionalInteger(env, 'QRL_ADMIN_TOKEN_HOURS', 1, 24 * 30),
    activityDays: optionalInteger(env, 'QRL_ACTIVITY_DAYS', 1, 100 * 365),
    trustProxy: proxies(env, 'QRL_TRUST_PROXY'),
    videoOrigins:
      text(env, 'QRL_VIDEO_ORIGINS') === undefined ? undefined : origins(env, 'QRL_VIDEO_ORIGINS'),
    demoRequired: text(env, 'QRL_DEMO') !== undefined,
    logLevel: logLevel(env, 'QRL_LOG_LEVEL'),
    logFormat: oneOf(env, 'QRL_LOG_FORMAT', LOG_FORMATS, 'auto'),
    shutdownSeconds: integer(env, 'QRL_SHUTDOWN_SECONDS', 10, 0, 3600),
    metricsToken: text(env, 'QRL_METRICS_TOKEN'),
    revisionsKept: retention(env, 'QRL_REVISIONS_KEPT'),
  };
}

function listenerLimits(env: Env): ListenerLimits {
  const d = DEFAULT_LISTENER_LIMITS;
  const max = 2 ** 31;
  // The frame budget was once a budget of subscribe messages, under this name.
  const frames = text(env, 'QRL_LISTEN_FRAMES_PER_SECOND')
    ? 'QRL_LISTEN_FRAMES_PER_SECOND'
    : 'QRL_LISTEN_SUBSCRIBES_PER_SECOND';
  return {
    framesPerSecond: integer(env, frames, d.framesPerSecond, 1, max),
    bytesPerSecond: integer(env, 'QRL_LISTEN_BYTES_PER_SECOND', d.bytesPerSecond, 1024, max),
    subscriptionsPerSocket: integer(
      env,
      'QRL_LISTEN_SUBSCRIPTIONS_PER_SOCKET',
      d.subscriptionsPerSocket,
      1,
      max,
    ),
    socketsPerAddress: integer(env, 'QRL_LISTEN_SOCKETS_PER_ADDRESS', d.socketsPerAddress, 1, max),
    sockets: integer(env, 'QRL_LISTEN_SOCKETS', d.sockets, 1, max),
    connectsPerMinute: integer(env, 'QRL_LISTEN_CONNECTS_PER_MINUTE', d.connectsPerMinute, 1, max),
    maxBufferedBytes: integer(
      env,
      'QRL_LISTEN_SOCKET_UNSENT_BYTES',
      d.maxBufferedBytes,
      1024,
      2 ** 40,
    ),
    maxTotalBufferedBytes: integer(
      env,
      'QRL_LISTEN_UNSENT_BYTES',
      d.maxTotalBufferedBytes,
      1024,
      2 ** 40,
    ),
  };
}

/** A comma-separated list of origins such as "capacitor://localhost,https://localhost". */
function origins(env: Env, name: string): string[] {
  // An unset variable becomes one empty entry, which filter(Boolean) removes, so the result is [].
  // Stray commas vanish the same way.
  const list = (text(env, name) ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of list) {
    // A scheme, "://" and then a host with no slash or space. Even a trailing slash is refused,
    // because browsers send the Origin header without one and such an entry would not match.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new Error(`${name} holds "${origin}", which is not an origin like https://host:port.`);
    }
  }
  return list;
}

/** Warnings and errors by default; "info" adds start-up and demo notes, "debug" every request. */
function logLevel(env: Env, name: string): LogLevel {
  return oneOf(env, name, LOG_LEVELS, 'warn');
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const value = text(env, name)?.toLowerCase() ?? fallback;
  if (!(values as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${values.join(', ')}, not "${env[name]}".`);
  }
  return value as T;
}

/** "all" (the default) or how many earlier versions of each document are kept; 0 keeps none. */
function retention(env: Env, name: string): number | 'all' {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || value === 'all') return 'all';
  if (!/^\d{1,9}$/.test(value)) {
    throw new Error(
      `${name} must be "all" or how many earlier versions to keep (0 keeps none), not "${env[name]}".`,
    );
  }
  return Number(value);
}

/** A comma-separated list of proxy addresses or subnets: "127.0.0.1", "10.0.0.0/8, ::1". */
function proxies(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined || ['off', 'false', 'no', '0'].includes(value.toLowerCase())) {
    return undefined;
  }
  const list = value.split(',').map((entry) => entry.trim());
  for (const entry of list) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(entry)) {
      throw new Error(
        `${name} holds "${entry}": name the proxies' addresses or subnets (such as 127.0.0.1 ` +
          'or 10.0.0.0/8), never all of them.',
      );
    }
    if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) continue;
    const range = parseRange(entry);
    if (typeof range === 'string') throw new Error(`${name} holds ${range}.`);
  }
  // Split or written otherwise, "all" is still all: every client could name itself.
  const covered = coveredFamilies(list);
  if (covered.length > 0) {
    throw new Error(
      `${name} covers every ${covered.join(' and every ')} address together, so any client ` +
        "could forge X-Forwarded-For: name only the proxies' own addresses or subnets.",
    );
  }
  return list.join(',');
}

/** A PostgreSQL address; the message never repeats it, as it may hold a password. */
function databaseUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new Error(
      `${name} must be a PostgreSQL address such as postgres://quorrel:PASSWORD@db.example:5432/quorrel.`,
    );
  }
  return value;
}

/**
 * An empty string becomes undefined so that the ?? defaults apply; ?? alone would keep it.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  if (['0', 'off', 'false', 'no'].includes(value)) return false;
  // An unknown word throws instead of falling back, so a typing error cannot quietly leave a
  // switch at its default.
  throw new Error(`${name} must be on or off (true/false), not "${env[name]}".`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  // The digits test is needed besides the range: Number() also takes "1e3" and "0x10", and
  // "eighty" gives NaN, for which both comparisons are false.
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return n;
}

function optionalInteger(env: Env, name: string, min = 1, max = 2 ** 31): number | undefined {
  // The 0 is never returned, because integer() uses its fallback only for an unset variable, and
  // that case is answered here.
  return text(env, name) === undefined ? undefined : integer(env, name, 0, min, max);
}

/**
 * A colon marks an IPv6 address, which needs brackets in a URL to keep it apart from the port: ::1
 * becomes [::1].
 */
function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
