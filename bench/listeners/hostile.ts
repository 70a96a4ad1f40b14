// Hostile listener clients for the benchmark, in processes of their own. Like clients.ts they
// print {"ready":true} once their sockets are open and start on "go"; on "stop" they print what
// happened to them and exit.
//   flood URL KIND SOCKETS FROM   each socket sends KIND frames as fast as its buffer drains:
//                                 "unsubscribe" (36 bytes), "pong" or "bad" (malformed JSON);
//                                 a closed socket is opened again, as an attacker would
//   churn URL SOCKETS FROM RATE LOW HIGH PATTERN   each socket sends RATE frames a second, within
//                                 the limits: subscribes from a random bound between LOW and
//                                 HIGH, and with PATTERN "alternate" an unsubscribe after each,
//                                 so every other frame asks a new answer; with "subscribe" only
//                                 subscribes (past the 16 a socket may hold, each is refused)
// FROM is one loopback address ("127.0.6.1"): every socket of the process comes from it.
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

const [mode, url, ...args] = process.argv.slice(2);
const say = (message: unknown) => console.log(JSON.stringify(message));
const orders = createInterface({ input: process.stdin });
const nextOrder = () => new Promise<string>((resolve) => orders.once('line', resolve));

const closes: Record<string, number> = {};
let refused = 0;
let frames = 0;
let running = true;

/** Opens a socket, waiting and trying again while the server refuses new ones from here. */
async function open(from: string): Promise<WebSocket> {
  for (;;) {
    const socket = new WebSocket(url, { localAddress: from });
    const outcome = await new Promise<WebSocket | number>((resolve) => {
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_request, response) => {
        const wait = Number(response.headers['retry-after'] ?? 1);
        response.resume();
        resolve(wait);
      });
      socket.once('error', () => resolve(1));
    });
    if (typeof outcome !== 'number') return outcome;
    refused++;
    socket.terminate();
    await new Promise((resolve) => setTimeout(resolve, outcome * 1000));
  }
}

function noteClose(code: number): void {
  closes[code] = (closes[code] ?? 0) + 1;
}

async function flood(kind: string, count: number, from: string): Promise<void> {
  const frame =
    kind === 'unsubscribe' ? '{"type":"unsubscribe","sub":"flooding-socket-01"}' : '{"type":';
  const keepFlooding = async (): Promise<void> => {
    while (running) {
      const socket = await open(from);
      await new Promise<void>((resolve) => {
        socket.once('close', (code) => {
          noteClose(code);
          resolve();
        });
        const pump = () => {
          if (!running || socket.readyState !== WebSocket.OPEN) return;
          // As fast as the connection takes them, not faster than the kernel buffers.
          for (let i = 0; i < 64 && socket.bufferedAmount < 64 * 1024; i++) {
            if (kind === 'pong') socket.pong();
            else socket.send(frame);
            frames++;
          }
          setImmediate(pump);
        };
        pump();
      });
    }
  };
  say({ ready: true });
  await nextOrder();
  const floods = Array.from({ length: count }, keepFlooding);
  await nextOrder();
  running = false;
  await Promise.race([Promise.all(floods), new Promise((resolve) => setTimeout(resolve, 3000))]);
  say({ closes, refused, frames });
}

async function churn(
  count: number,
  from: string,
  rate: number,
  low: number,
  high: number,
  pattern: string,
): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 32) {
    const batch = Math.min(32, count - i);
    sockets.push(...(await Promise.all(Array.from({ length: batch }, () => open(from)))));
  }
  let answers = 0;
  for (const socket of sockets) {
    socket.on('close', noteClose);
    socket.on('message', (data) => {
      if (String(data).endsWith(',"last":true}')) answers++;
    });
  }
  say({ ready: true });
  await nextOrder();
  const timers = sockets.map((socket, s) => {
    let n = 0;
    // Spread over the second, so the sockets do not all send in the same moment.
    return setTimeout(() => {
      const every = setInterval(() => {
        if (socket.readyState !== WebSocket.OPEN) return;
        const alternate = pattern === 'alternate';
        const sub = alternate ? Math.floor(n / 2) : n;
        const minMod = low + Math.floor(Math.random() * (high - low));
        socket.send(
          !alternate || n % 2 === 0
            ? JSON.stringify({ type: 'subscribe', sub, collection: 'quorrel', minMod })
            : JSON.stringify({ type: 'unsubscribe', sub }),
        );
        n++;
        frames++;
      }, 1000 / rate);
      timers[s] = every;
    }, Math.random() * 1000);
  });
  await nextOrder();
  for (const timer of timers) clearInterval(timer);
  say({ closes, refused, frames, answers, open: sockets.filter((s) => s.readyState === 1).length });
}

const main: Record<string, () => Promise<void>> = {
  flood: () => flood(args[0], Number(args[1]), args[2]),
  churn: () =>
    churn(Number(args[0]), args[1], Number(args[2]), Number(args[3]), Number(args[4]), args[5]),
};
main[mode]().then(
  () => process.stdout.write('', () => process.exit(0)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
