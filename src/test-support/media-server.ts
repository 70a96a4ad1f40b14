import { randomBytes } from 'node:crypto';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';

/** What the server does for one path: answer with a body, fail with a status, or never answer. */
export type Behaviour =
  | { kind: 'serve'; body: Uint8Array; type?: string }
  | { kind: 'fail'; status: number }
  | { kind: 'hang' }
  /** Answers with the body once `until` has settled. */
  | { kind: 'held'; body: Uint8Array; until: Promise<void> }
  /** Announces the whole body, sends half of it and cuts the connection. */
  | { kind: 'truncate'; body: Uint8Array }
  /** Announces the whole body, sends half of it and then nothing more, the connection open. */
  | { kind: 'stall'; body: Uint8Array }
  /** Sends the body in `chunks` pieces, one every `everyMs`. */
  | { kind: 'trickle'; body: Uint8Array; chunks: number; everyMs: number };

/** A real HTTP server on an ephemeral port whose answers a test sets per path. */
export interface MediaServer {
  readonly url: string;
  /** Every request received, path and query, in order. */
  readonly requests: string[];
  set(path: string, behaviour: Behaviour): void;
  /** Resolves with the request of that place in `requests` (0-based) once it has arrived. */
  request(index: number): Promise<string>;
  close(): Promise<void>;
}

/** Bytes of no media format a check could recognise (a first byte of 0 starts none). */
export function opaqueBytes(length: number): Uint8Array {
  const bytes = randomBytes(length);
  bytes[0] = 0;
  return bytes;
}

export async function startMediaServer(): Promise<MediaServer> {
  const behaviours = new Map<string, Behaviour>();
  const requests: string[] = [];
  const waiters: { index: number; resolve: (request: string) => void }[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    requests.push(target);
    for (const waiter of waiters.filter((w) => w.index < requests.length)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(requests[waiter.index]);
    }
    const behaviour = behaviours.get(target.split('?')[0]) ?? { kind: 'fail', status: 404 };
    if (behaviour.kind === 'hang') return;
    if (behaviour.kind === 'held') {
      void behaviour.until.then(() => res.writeHead(200).end(behaviour.body));
      return;
    }
    if (behaviour.kind === 'fail') {
      res.writeHead(behaviour.status).end();
      return;
    }
    res.writeHead(200, {
      'content-type': behaviour.kind === 'serve' ? (behaviour.type ?? 'image/jpeg') : 'image/jpeg',
      'content-length': behaviour.body.length,
    });
    if (behaviour.kind === 'truncate') {
      res.write(behaviour.body.subarray(0, behaviour.body.length >> 1), () => res.destroy());
      return;
    }
    if (behaviour.kind === 'stall') {
      res.write(behaviour.body.subarray(0, behaviour.body.length >> 1));
      return;
    }
    if (behaviour.kind === 'trickle') {
      const { body, chunks, everyMs } = behaviour;
      const size = Math.ceil(body.length / chunks);
      let sent = 0;
      const next = () => {
        res.write(body.subarray(sent, sent + size));
        sent += size;
        if (sent >= body.length) res.end();
        else setTimeout(next, everyMs);
      };
      next();
      return;
    }
    res.end(behaviour.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    set: (path, behaviour) => behaviours.set(path, behaviour),
    request: (index) =>
      index < requests.length
        ? Promise.resolve(requests[index])
        : new Promise((resolve) => waiters.push({ index, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
