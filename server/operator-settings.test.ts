import { describe, expect, it } from 'vitest';
import { DEFAULT_LISTENER_LIMITS, readOperatorSettings } from './operator-settings';

describe('readOperatorSettings', () => {
  it('gives the defaults for an empty environment', () => {
    expect(readOperatorSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      databaseUrl: undefined,
      databasePoolSize: undefined,
      adminUser: 'admin',
      adminPassword: undefined,
      demo: true,
      production: true,
      publicUrl: 'http://127.0.0.1:8080',
      bucket: 'quorrel-media',
      maxUploadBytes: undefined,
      maxDocumentBytes: undefined,
      allowedOrigins: [],
      listenerLimits: DEFAULT_LISTENER_LIMITS,
      adminTokenHours: undefined,
      activityDays: undefined,
      trustProxy: undefined,
      videoOrigins: undefined,
      demoRequired: false,
      logLevel: 'warn',
      logFormat: 'auto',
      shutdownSeconds: 10,
      metricsToken: undefined,
      revisionsKept: 'all',
    });
  });

  it.each([
    [
      { PORT: '9000', HOST: '0.0.0.0' },
      { port: 9000, publicUrl: 'http://localhost:9000' },
    ],
    [{ HOST: '::1' }, { publicUrl: 'http://[::1]:8080' }],
    [{ QRL_PUBLIC_URL: 'https://cards.example.org/' }, { publicUrl: 'https://cards.example.org' }],
    [
      { QRL_DEMO: 'off', QRL_PRODUCTION: 'false' },
      { demo: false, production: false },
    ],
    [{ QRL_DEMO: 'ON' }, { demo: true, demoRequired: true }],
    [{ QRL_LOG_LEVEL: 'Debug' }, { logLevel: 'debug' }],
    [
      { QRL_ADMIN_USER: 'editor', QRL_ADMIN_PASSWORD: 'twelve chars' },
      { adminUser: 'editor', adminPassword: 'twelve chars' },
    ],
    [{ QRL_ADMIN_PASSWORD: '' }, { adminPassword: undefined }],
    [{ QRL_MAX_UPLOAD_BYTES: '1048576' }, { maxUploadBytes: 1048576 }],
    [{ QRL_IMPORT_MAX_BYTES: '17179869184' }, { maxImportBytes: 17179869184 }],
    [
      { QRL_LOG_FORMAT: 'JSON', QRL_SHUTDOWN_SECONDS: '0', QRL_METRICS_TOKEN: 'scrape-me' },
      { logFormat: 'json', shutdownSeconds: 0, metricsToken: 'scrape-me' },
    ],
    [
      { QRL_LISTEN_SOCKETS_PER_ADDRESS: '8', QRL_LISTEN_SOCKET_UNSENT_BYTES: '65536' },
      {
        listenerLimits: {
          ...DEFAULT_LISTENER_LIMITS,
          socketsPerAddress: 8,
          maxBufferedBytes: 65536,
        },
      },
    ],
    [
      {
        QRL_LISTEN_FRAMES_PER_SECOND: '8',
        QRL_LISTEN_BYTES_PER_SECOND: '4096',
        QRL_LISTEN_CONNECTS_PER_MINUTE: '30',
      },
      { listenerLimits: { framesPerSecond: 8, bytesPerSecond: 4096, connectsPerMinute: 30 } },
    ],
    [
      { QRL_LISTEN_SUBSCRIBES_PER_SECOND: '9' },
      { listenerLimits: { ...DEFAULT_LISTENER_LIMITS, framesPerSecond: 9 } },
    ],
    [{ QRL_ADMIN_TOKEN_HOURS: '2' }, { adminTokenHours: 2 }],
    [{ QRL_ACTIVITY_DAYS: '30' }, { activityDays: 30 }],
    [
      { QRL_DATABASE_URL: 'postgres://q:pw@db:5432/quorrel', QRL_DATABASE_POOL: '20' },
      { databaseUrl: 'postgres://q:pw@db:5432/quorrel', databasePoolSize: 20 },
    ],
    [{ QRL_REVISIONS_KEPT: '0' }, { revisionsKept: 0 }],
    [{ QRL_REVISIONS_KEPT: 'All' }, { revisionsKept: 'all' }],
    [{ QRL_TRUST_PROXY: 'off' }, { trustProxy: undefined }],
    [{ QRL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }, { trustProxy: '127.0.0.1,10.0.0.0/8,::1' }],
    [
      { QRL_VIDEO_ORIGINS: 'https://player.example, https://video.example:8443' },
      { videoOrigins: ['https://player.example', 'https://video.example:8443'] },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(readOperatorSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ PORT: '0' }, 'PORT must be a whole number from 1'],
    [{ QRL_DEMO: 'maybe' }, 'QRL_DEMO must be on or off'],
    [{ QRL_LOG_LEVEL: 'verbose' }, 'QRL_LOG_LEVEL must be one of debug, info, warn, error, silent'],
    [{ QRL_PUBLIC_URL: 'cards.example.org' }, 'QRL_PUBLIC_URL must be an http(s) address'],
    // The app's base is "/": under a path its scripts and service worker would be looked for
    // at the site's root.
    [
      { QRL_PUBLIC_URL: 'https://example.org/cards/' },
      'QRL_PUBLIC_URL must be the root of its address, such as https://example.org, not',
    ],
    [{ QRL_PUBLIC_URL: 'https://example.org?x=1' }, 'QRL_PUBLIC_URL must be the root'],
    [{ QRL_ADMIN_PASSWORD: 'x' }, 'QRL_ADMIN_PASSWORD must be at least 12 characters long'],
    [{ QRL_SHUTDOWN_SECONDS: '-1' }, 'QRL_SHUTDOWN_SECONDS must be a whole number from 0'],
    [{ QRL_LOG_FORMAT: 'pretty' }, 'QRL_LOG_FORMAT must be one of auto, json, text'],
    [{ QRL_BUCKET: '../up' }, 'QRL_BUCKET may hold only'],
    [{ QRL_MAX_DOCUMENT_BYTES: '0' }, 'QRL_MAX_DOCUMENT_BYTES must be a whole number'],
    [{ QRL_LISTEN_SUBSCRIBES_PER_SECOND: '0' }, 'QRL_LISTEN_SUBSCRIBES_PER_SECOND must be'],
    [{ QRL_ADMIN_TOKEN_HOURS: '0' }, 'QRL_ADMIN_TOKEN_HOURS must be a whole number from 1 to 720'],
    [{ QRL_VIDEO_ORIGINS: 'https://player.example/embed' }, 'QRL_VIDEO_ORIGINS holds'],
    [{ QRL_TRUST_PROXY: 'true' }, 'never all of them'],
    [{ QRL_TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, 'covers every IPv4 address'],
    [{ QRL_TRUST_PROXY: '::/1, 8000::/1' }, 'covers every IPv4 and every IPv6 address'],
    [{ QRL_TRUST_PROXY: '10.0.0.1, ::ffff:0:0/96' }, 'covers every IPv4 address'],
    [{ QRL_TRUST_PROXY: '10.0.0.0/40' }, 'has a prefix outside 0 to 32'],
    [{ QRL_TRUST_PROXY: '1.2.3' }, 'is not an address or a subnet'],
    [{ QRL_REVISIONS_KEPT: '-1' }, 'QRL_REVISIONS_KEPT must be "all" or how many'],
    [{ QRL_TRUST_PROXY: '*' }, 'never all of them'],
    [
      { QRL_DATABASE_URL: 'mysql://q:pw@db/quorrel' },
      'QRL_DATABASE_URL must be a PostgreSQL address',
    ],
    [{ QRL_DATABASE_URL: 'db:5432' }, 'QRL_DATABASE_URL must be a PostgreSQL address'],
    [{ QRL_DATABASE_POOL: '0' }, 'QRL_DATABASE_POOL must be a whole number from 1 to 1000'],
  ])('refuses %j', (env, message) => {
    expect(() => readOperatorSettings(env)).toThrow(message);
  });

  it('never repeats a database address it refuses: it may hold a password', () => {
    expect(() => readOperatorSettings({ QRL_DATABASE_URL: 'mysql://q:s3cret@db/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});

describe('allowed origins', () => {
  // An unset variable gives an empty list, not undefined, and a scheme other than http is accepted
  // for native apps.
  it.each([
    [undefined, []],
    ['capacitor://localhost, https://localhost', ['capacitor://localhost', 'https://localhost']],
  ])('QRL_ALLOWED_ORIGINS=%s', (value, origins) => {
    expect(readOperatorSettings({ QRL_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(origins);
  });

  it('refuses something that is not an origin', () => {
    // The path after the host is what makes this one fail; the same text without it would pass.
    expect(() => readOperatorSettings({ QRL_ALLOWED_ORIGINS: 'https://host/path' })).toThrow(
      'QRL_ALLOWED_ORIGINS',
    );
  });
});
