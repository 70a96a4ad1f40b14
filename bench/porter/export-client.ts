// Downloads the export of a running server to a file, in a process of its own:
//   tsx bench/porter/export-client.ts URL OUT.zip   (the password in QRL_PASSWORD)
// Prints {"ms": N, "bytes": N}: the time from asking to the last byte on the disk.
import { createWriteStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { ImportClient } from '../../server/porter/import-client';

const [url, out] = process.argv.slice(2);

async function main(): Promise<void> {
  const client = new ImportClient(
    url,
    await ImportClient.signIn(url, 'admin', process.env['QRL_PASSWORD'] ?? ''),
  );
  const started = performance.now();
  await pipeline(await client.exportStream(), createWriteStream(out));
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, bytes: statSync(out).size }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
