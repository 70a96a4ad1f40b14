// Downloads from a running server to a file, in a process of its own:
//   tsx bench/porter/export-client.ts URL OUT [PATH]   (the password in QRL_PASSWORD)
// Without PATH it downloads the export, with it the file at that address (a plain download of
// the same bytes). Prints {"ms": N, "bytes": N}: from asking to the last byte on the disk.
import { createWriteStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ImportClient } from '../../server/porter/import-client';

const [url, out, path] = process.argv.slice(2);

async function main(): Promise<void> {
  const client = new ImportClient(
    url,
    await ImportClient.signIn(url, 'admin', process.env['QRL_PASSWORD'] ?? ''),
  );
  const started = performance.now();
  const body = path
    ? Readable.fromWeb((await fetch(url + path)).body as import('node:stream/web').ReadableStream)
    : await client.exportStream();
  await pipeline(body, createWriteStream(out));
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, bytes: statSync(out).size }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
