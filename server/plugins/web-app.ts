import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export interface WebAppOptions {
  /** The built app (index.html and its assets). */
  appDir: string;
  /** What `config.json` holds: the app's runtime settings, nothing secret. */
  config: Record<string, unknown>;
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorrel? server</title></head>
<body style="font-family: sans-serif; background: #27282c; color: #ececec; padding: 2em">
<h1>The app is not built yet</h1>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload this page.
The API and the files are served already.</p>
</body></html>
`;

// Content-hashed names the build writes (main-ABCD1234.js, chunk-e568SZ_b.js,
// media/font-ABCD1234.woff2): a new build gives changed content a new name, so these never need
// revalidating. The bundler's hash is eight characters; the chunk merger's uses both cases, "_"
// and "-".
const HASHED =
  /^\/(?:media\/)?[^/]+-[\w-]{8}\.(?:js|mjs|css|woff2?|ttf|otf|svg|png|jpe?g|webp|avif|gif)$/;
const YEAR = 365 * 24 * 3600;
// Kinds the build writes brotli and gzip copies of; their answer differs by Accept-Encoding.
const NEGOTIATED = /\.(?:js|mjs|css|html|json|webmanifest|wasm|svg|txt|sql|map|ttf|otf|ico)$/;

/**
 * How long a client may keep a file of the build. Everything unhashed (index.html, the service
 * worker's files, the manifest, assets, the SQLite wasm) is revalidated on every use: an ETag
 * round trip is cheap, and a stale copy beside newer hashed scripts would break the app.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? `public, max-age=${YEAR}, immutable` : 'no-cache';
}

// The leading static imports of a chunk as the build writes them: import{a as b}from"./chunk-X.js";
const STATIC_IMPORT =
  /\s*import\s*(?:(?:\{[^}]*\}|\*\s*as\s*[\w$]+|[\w$]+)\s*from\s*)?["']\.\/([\w.-]+\.m?js)["'];?/y;

function staticImports(code: string): string[] {
  const found: string[] = [];
  STATIC_IMPORT.lastIndex = 0;
  for (let match = STATIC_IMPORT.exec(code); match; match = STATIC_IMPORT.exec(code)) {
    found.push(match[1]);
  }
  return found;
}

/** A lazy route's own chunk among the build's files (esbuild's or the chunk merging's names). */
const routeChunk = (names: string[], route: string) =>
  names.find((name) => new RegExp(`^${route}\\.routes-[\\w-]{8}\\.js$`).test(name));

/** The style sheets index.html links, which hold back its first paint until they arrive. */
export function firstScreenStyles(appDir: string): string[] {
  let index: string;
  try {
    index = readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...index.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"/:]+\.css)"/g)].map(
    (m) => m[1],
  );
}

/**
 * The scripts each first screen needs that index.html does not name already (the build names at
 * most ten): the rest of what the main script imports, the route's own chunk and what it imports.
 * Sent as preload hints with the page, they download beside the main script instead of one or
 * more round trips later, once the main script or the router has asked for them.
 */
export function firstScreenModules(appDir: string, routes: string[]): Map<string, string[]> {
  const result = new Map<string, string[]>();
  let names: string[];
  let index: string;
  try {
    names = readdirSync(appDir);
    index = readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return result;
  }
  const named = new Set(
    [...index.matchAll(/<(?:link|script)[^>]*(?:href|src)="([^"/:]+\.m?js)"/g)].map((m) => m[1]),
  );
  const main = /<script[^>]*src="([^"/:]+\.m?js)"[^>]*type="module"/.exec(index)?.[1];
  for (const route of routes) {
    const entry = routeChunk(names, route);
    if (!entry) continue;
    const seen = new Set<string>();
    const hinted: string[] = [];
    const queue = main ? [main, entry] : [entry];
    while (queue.length > 0) {
      const name = queue.shift()!;
      if (seen.has(name)) continue;
      seen.add(name);
      let code: string;
      try {
        code = readFileSync(join(appDir, name), 'utf8');
      } catch {
        continue;
      }
      if (!named.has(name)) hinted.push(name);
      queue.push(...staticImports(code));
    }
    result.set(route, hinted);
  }
  return result;
}

const ROUTE_IMAGE = /["'`](assets\/[\w/.-]+\.(?:png|jpe?g|webp|avif|svg))["'`]/g;

/** The images a route's own chunk names (its template's), in the order they appear. */
export function routeImages(appDir: string, route: string): string[] {
  try {
    const entry = routeChunk(readdirSync(appDir), route);
    if (!entry) return [];
    const code = readFileSync(join(appDir, entry), 'utf8');
    return [...new Set([...code.matchAll(ROUTE_IMAGE)].map((m) => m[1]))];
  } catch {
    return [];
  }
}

/** The built app with its `config.json`, and the fallback of route paths to index.html. */
export const webAppPlugin: FastifyPluginAsync<WebAppOptions> = async (app, opts) => {
  const configText = JSON.stringify(opts.config);
  // Every app start asks for it again; the tag makes an unchanged one a bodiless 304.
  const configTag = `"${createHash('sha256').update(configText).digest('base64url').slice(0, 22)}"`;
  app.get('/config.json', async (request, reply) => {
    reply.type('application/json').header('cache-control', 'no-cache').header('etag', configTag);
    const known = request.headers['if-none-match']?.split(',').map((tag) => tag.trim());
    if (known?.includes(configTag)) return reply.code(304).send();
    return reply.send(configText);
  });

  const appDir = resolve(opts.appDir);
  const served = existsSync(appDir);
  if (served) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      // Serves file.br or file.gz, made at build time, to clients that accept them.
      preCompressed: true,
      cacheControl: false,
      // The copies are reached only through negotiation, never by their own names.
      allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
      setHeaders: (res, filePath) => {
        const path =
          '/' +
          relative(appDir, filePath)
            .split(sep)
            .join('/')
            .replace(/\.(br|gz)$/, '');
        res.setHeader('cache-control', cacheControlFor(path));
      },
    });
  }
  // Added to what other plugins vary on (Origin for allowed origins), not in place of it.
  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0];
    const isRoute = !/\.[^/]*$/.test(path);
    if (!isRoute && !NEGOTIATED.test(path)) return;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) {
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
  });

  const serveIndex = (reply: FastifyReply) => {
    if (!served || !existsSync(join(appDir, 'index.html'))) {
      return reply.code(503).type('text/html').send(NO_BUILD_PAGE);
    }
    // Revalidated on every load, so a new build is picked up at once.
    return reply.sendFile('index.html');
  };
  // The first screen at the root: home in the phone container; on a production desktop a
  // visitor meets the login (a signed-in administrator's home then loads as it did before).
  const preloads = served ? firstScreenModules(appDir, ['home', 'login']) : new Map();
  // The render-blocking style sheet leads the hints: the scripts must not push back the first paint.
  const styles = served ? firstScreenStyles(appDir) : [];
  // The login's logo is its largest picture and is asked for only once the screen is drawn. Home's
  // pictures are not hinted: they show once its database is open, and would take the line from it.
  const images = new Map([['login', served ? routeImages(appDir, 'login') : []]]);
  const hints = (route: string) =>
    [
      ...styles.map((name) => `</${name}>; rel=preload; as=style`),
      ...(preloads.get(route) ?? []).map((name: string) => `</${name}>; rel=modulepreload`),
      ...(images.get(route) ?? []).map((path) => `</${path}>; rel=preload; as=image`),
    ].join(', ');
  const phoneHints = hints('home');
  const desktopHints = hints(opts.config['production'] === false ? 'home' : 'login');
  const loginHints = hints('login');
  app.get<{ Querystring: { container?: string } }>('/', async (request, reply) => {
    const link = request.query.container === 'phone' ? phoneHints : desktopHints;
    if (link) reply.header('link', link);
    return serveIndex(reply);
  });
  app.get('/login', async (_request, reply) => {
    if (loginHints) reply.header('link', loginHints);
    return serveIndex(reply);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/files/') &&
      !/\.[^/]*$/.test(path);
    if (!isRoute) {
      // Asset paths get a real 404: an HTML page in place of a script or wasm file misleads.
      return reply.code(404).send({ error: `There is nothing at ${request.method} ${path}.` });
    }
    return serveIndex(reply);
  });
};
