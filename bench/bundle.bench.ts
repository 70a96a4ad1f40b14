/**
 * Sizes of the default build: the JavaScript the first page loads (goal <= 350 kB compressed), and
 * where the hosted-cloud SDK lives (goal: only in its lazy chunk).
 *
 *   npx ng build && npx tsx bench/bundle.bench.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIR } from '../e2e/support/app-server';
import { result } from './report';

const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
let raw = 0;
let compressed = 0;
for (const file of initial) {
  const bytes = readFileSync(join(APP_DIR, file));
  raw += bytes.length;
  compressed += gzipSync(bytes, { level: 9 }).length;
}
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
console.log(`initial JavaScript: ${initial.length} files, ${kB(raw)} raw, ${kB(compressed)} gzip`);
result({
  name: 'initial JavaScript of the default build (gzip)',
  figure: kB(compressed),
  goal: '<= 350 kB',
  met: compressed <= 350_000,
});

// A string only the hosted cloud's SDK carries.
const MARKER = 'firestore.googleapis.com';
const carriers = readdirSync(APP_DIR)
  .filter((file) => file.endsWith('.js'))
  .filter((file) => readFileSync(join(APP_DIR, file), 'utf8').includes(MARKER));
console.log(`hosted-cloud SDK found in: ${carriers.join(', ') || 'no file'}`);
result({
  name: 'hosted-cloud SDK only in its lazy chunk',
  figure: carriers.join(', ') || 'nowhere',
  goal: 'one lazy chunk, not initial',
  met:
    carriers.length === 1 &&
    carriers[0].startsWith('firebase-backend-') &&
    !initial.includes(carriers[0]),
});
