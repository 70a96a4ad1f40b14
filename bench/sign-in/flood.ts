/**
 * A password guesser for the sign-in benchmark, in a process of its own: keeps `--in-flight`
 * wrong sign-ins open at once, each from a fresh loopback address (and mostly a fresh /24),
 * until it is killed; prints how many it sent every second.
 *
 *   npx tsx bench/sign-in/flood.ts --port 18300 --in-flight 64 --offset 0
 */
import { numberOption } from '../options';
import { signInFrom } from './sign-in';

const port = numberOption('--port', 18_300);
const inFlight = numberOption('--in-flight', 64);
// Each guesser process rotates through its own block of addresses.
let next = numberOption('--offset', 0) * 1_000_000;
let sent = 0;

const address = (i: number) => `127.${1 + ((i >> 16) % 250)}.${(i >> 8) & 255}.${i & 255}`;

async function guess(): Promise<void> {
  for (;;) {
    await signInFrom(port, address(next++ % 16_000_000), 'a wrong guess').catch(() => undefined);
    sent++;
  }
}

setInterval(() => console.log(`sent ${sent}`), 1000).unref();
for (let i = 0; i < inFlight; i++) void guess();
