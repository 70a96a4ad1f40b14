/*
 * Serves a directory over HTTP on the loopback address, with `/config.json` answered from the
 * caller's value instead of from disk. Other paths are looked up as files, and app routes fall
 * back to index.html.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.sql': 'text/plain; charset=utf-8',
};

/** Serves the built app with a given config.json; for browser tests of the shell alone. */
export async function startStaticServer(
  appDir: string,
  config: unknown | null,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/config.json') {
      if (config === null) {
        res.writeHead(404).end('not found');
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        // A string goes out unchanged, so a test can also send text that is not valid JSON.
        res.end(typeof config === 'string' ? config : JSON.stringify(config));
      }
      return;
    }
    let file = normalize(join(appDir, path));
    if (!file.startsWith(appDir)) return void res.writeHead(400).end();
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A missing path with an extension is a 404, while one without gets the app shell:
      // `/gone.js` fails, `/quorrel/abc` opens index.html.
      if (extname(path)) return void res.writeHead(404).end('not found');
      file = join(appDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
