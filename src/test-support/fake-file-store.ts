import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredObject {
  bucket: string;
  name: string;
  metadata: Record<string, unknown>;
  data: Buffer;
}

/**
 * A stand-in for the hosted file store as its SDK talks to a local emulator: it takes the
 * SDK's one-request (multipart) uploads and keeps what arrived. The hosted store itself cannot
 * be reached from the tests.
 */
export class FakeFileStore {
  readonly objects: StoredObject[] = [];
  /** HTTP status every upload is refused with, e.g. 403 for a rules refusal. */
  refuseWith: number | undefined;
  private server: Server | undefined;

  async start(): Promise<number> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const url = new URL(request.url ?? '/', 'http://store');
        const bucket = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname)?.[1];
        const boundary = /boundary=([^;]+)/.exec(request.headers['content-type'] ?? '')?.[1];
        if (request.method !== 'POST' || !bucket || !boundary) {
          return answer(response, 400, { error: { code: 400, message: 'unexpected request' } });
        }
        if (this.refuseWith) {
          return answer(response, this.refuseWith, {
            error: { code: this.refuseWith, message: 'Permission denied.' },
          });
        }
        const [metadata, data] = multipartParts(Buffer.concat(chunks), boundary);
        const fields = JSON.parse(metadata.toString()) as Record<string, unknown>;
        const name = String(url.searchParams.get('name') ?? fields['name']);
        this.objects.push({ bucket: decodeURIComponent(bucket), name, metadata: fields, data });
        answer(response, 200, { ...fields, name, bucket, size: String(data.length) });
      });
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

function answer(response: import('node:http').ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** The bodies of a multipart/related request, headers stripped. */
function multipartParts(body: Buffer, boundary: string): Buffer[] {
  const parts: Buffer[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = body.indexOf('\r\n\r\n', at) + 4;
    const next = body.indexOf(delimiter, start);
    if (start < 4 || next === -1) break;
    parts.push(body.subarray(start, next - 2));
    at = next;
  }
  return parts;
}
