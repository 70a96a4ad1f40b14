// `npm run export -- --out FILE.zip [--server URL] [--user NAME]`: the whole collection of a
// running server (cards and pages as CSV and JSON, and every file they refer to) as one zip.
// It imports back with `npm run import -- FILE.zip --apply`. The password comes as for the import.
import { createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import yauzl from 'yauzl';
import { count, describeBytes, refusePasswordArgument, signedIn, toolSettings } from './cli-common';
import type { ExportSummary } from './export-zip';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  refusePasswordArgument(args);
  const { values } = parseArgs({
    args,
    options: { out: { type: 'string' }, server: { type: 'string' }, user: { type: 'string' } },
  });
  if (!values.out)
    throw new Error('Usage: npm run export -- --out FILE.zip [--server URL] [--user NAME]');
  const client = await signedIn(toolSettings(values, process.env), process.env);
  // Written under another name until whole, so a broken download never passes for an export.
  const part = `${values.out}.part`;
  try {
    await pipeline(await client.exportStream(), createWriteStream(part));
    await rename(part, values.out);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
  const summary = await manifest(values.out);
  const size = (await stat(values.out)).size;
  console.log(
    `Exported ${count(summary.cards, 'card')}, ${count(summary.pages, 'page')} and ` +
      `${count(summary.files, 'file')} ` +
      `(${describeBytes(size)}) to ${values.out}.`,
  );
  if (summary.missing.length > 0) {
    console.log(`${count(summary.missing.length, 'file')} the documents name not on the server:`);
    for (const path of summary.missing.slice(0, 20)) console.log(`  ${path}`);
  }
}

async function manifest(file: string): Promise<ExportSummary> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== 'manifest.json') continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry))
        chunks.push(chunk as Buffer);
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as ExportSummary;
    }
    throw new Error(`${file} holds no manifest.json: the export is incomplete.`);
  } finally {
    zip.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
