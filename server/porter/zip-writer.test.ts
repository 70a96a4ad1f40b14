/*
 * Pushes 601 entries through a `ZipWriter`, reads the finished archive back with yauzl, and
 * compares names, order, checksums and contents. Collecting the output begins before the first
 * entry is added, because adding an entry waits whenever the reader has fallen behind.
 */
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { collect } from './test-fixtures';
import { ZipWriter } from './zip-writer';

describe('ZipWriter', () => {
  it('writes every entry, in order, with its checksum, when most were set aside as they finished', async () => {
    // With room for only 4 unfinished entries, adding has to wait for earlier ones to be written
    // and moved aside, so `end` must put the list back together in order.
    const writer = new ZipWriter(4);
    // Lengths differ by index: file 0 holds its text once, file 49 fifty times, file 50 once
    // again.
    const bytes = (i: number) => Buffer.from(`file ${i} `.repeat(1 + (i % 50)));
    const output = collect(writer.outputStream);
    await writer.addBytes('first.json', Buffer.from('[]'), { compress: true });
    for (let i = 0; i < 600; i++) {
      const name = `files/${i}.jpg`;
      // Both ways in: streamed when their turn comes, and bytes in memory.
      if (i % 3 === 0) await writer.addBytes(name, bytes(i), { compress: i % 2 === 0 });
      else await writer.add(name, { compress: i % 2 === 0 }, () => Readable.from([bytes(i)]));
    }
    writer.end();
    const zip = await yauzl.fromBufferPromise(await output, { lazyEntries: true });
    const names: string[] = [];
    for await (const entry of zip.eachEntry()) {
      names.push(entry.fileName);
      const data = await collect(await zip.openReadStreamPromise(entry));
      expect(entry.crc32, entry.fileName).toBe(crc32(data));
      if (entry.fileName !== 'first.json')
        expect(data).toEqual(bytes(Number(/\d+/.exec(entry.fileName)![0])));
    }
    expect(names).toEqual([
      'first.json',
      ...Array.from({ length: 600 }, (_v, i) => `files/${i}.jpg`),
    ]);
  });
});
