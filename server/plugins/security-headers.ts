import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

export interface SecurityHeadersOptions {
  /** The address clients use; the files and the listener socket live under it. */
  publicUrl: string;
  /** Origins whose players the content pages may frame. */
  videoOrigins: readonly string[];
}

/** The players the demo content and editors commonly embed, with no tracking cookies first. */
export const DEFAULT_VIDEO_ORIGINS = [
  'https://www.youtube-nocookie.com',
  'https://www.youtube.com',
  'https://player.vimeo.com',
];

/** The directives the app runs under, in both run modes. */
export function contentSecurityPolicy(options: SecurityHeadersOptions) {
  const files = new URL(options.publicUrl).origin;
  const socket = files.replace(/^http/, 'ws');
  return {
    defaultSrc: ["'self'"],
    // SQLite runs as WebAssembly in the worker.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    // Angular and Ionic add style elements and attributes while they run.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Cached media are shown from blob: addresses; small placeholders are data: ones.
    imgSrc: ["'self'", 'data:', 'blob:', files],
    mediaSrc: ["'self'", 'data:', 'blob:', files],
    fontSrc: ["'self'", 'data:'],
    // The player reads a cached clip back from its blob: address to draw its spectrogram.
    connectSrc: ["'self'", 'blob:', files, socket],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    frameSrc: options.videoOrigins.length ? [...options.videoOrigins] : ["'none'"],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/** What the app may ask the browser for: nothing beyond full-screen video in its frames. */
export function permissionsPolicy(videoOrigins: readonly string[]): string {
  const frames = ['self', ...videoOrigins.map((origin) => `"${origin}"`)].join(' ');
  const denied = [
    'accelerometer',
    'camera',
    'display-capture',
    'geolocation',
    'gyroscope',
    'hid',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'serial',
    'usb',
  ].map((feature) => `${feature}=()`);
  const granted = ['autoplay', 'encrypted-media', 'fullscreen', 'picture-in-picture'].map(
    (feature) => `${feature}=(${frames})`,
  );
  return [...denied, ...granted].join(', ');
}

/** Browser protections on every answer: pages, API, files and errors alike. */
const securityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  const https = options.publicUrl.startsWith('https:');
  // Built once: the Fastify wrapper rebuilt the whole middleware, directives parsed anew, for every
  // request, a few per cent of a busy server's time.
  const applyHelmet = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    // Browsers drop HSTS over plain http; behind an https address it keeps visitors on https.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60 } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Files are public and shown by the native apps from another origin; the files route
    // widens this for itself.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // The app opens no popup it must talk to; the framed players keep their own windows.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
  const permissions = permissionsPolicy(options.videoOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('permissions-policy', permissions);
    applyHelmet(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
};

export const securityHeadersPlugin = fp(securityHeaders);
