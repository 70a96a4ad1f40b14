import sharp from 'sharp';
import yazl from 'yazl';
import { encodeMp3, synthesiseCall } from '../demo/sound-clips';

/** A photograph with a gradient, so cuts from different places differ. */
export async function photo(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'gif' = 'jpeg',
  seed = 0,
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = (seed * 37) % 256;
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return image[format]().toBuffer();
}

export async function clip(seconds = 0.3): Promise<Buffer> {
  return encodeMp3(synthesiseCall('Birds', 1, seconds));
}

/** A zip of the files, made in memory (compressed unless told otherwise). */
export function zipOf(files: Record<string, Buffer | string>, compress = true): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(files)) {
    zip.addBuffer(Buffer.from(bytes), name, { compress, mtime: new Date(Date.UTC(2025, 0, 1)) });
  }
  zip.end();
  return collect(zip.outputStream);
}

export async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/**
 * The zip with every occurrence of one name replaced by another of the same length, in the
 * local headers and the central directory: how a zip with names no zip tool would write is made.
 */
export function renamed(zip: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('names must have one length');
  const out = Buffer.from(zip);
  const needle = Buffer.from(from);
  for (let at = out.indexOf(needle); at >= 0; at = out.indexOf(needle, at + 1)) {
    out.write(to, at, 'latin1');
  }
  return out;
}

/**
 * The zip with an entry's declared uncompressed size set lower than what it inflates to, in its
 * local header and in the central directory: a zip bomb that lies about its sizes.
 */
export function withDeclaredSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name);
  // Local headers (PK\3\4): size at 22, name at 30. Central records (PK\1\2): size at 24, name at 46.
  for (const [signature, sizeAt, nameAt] of [
    [0x04034b50, 22, 30],
    [0x02014b50, 24, 46],
  ] as const) {
    for (let at = 0; at + nameAt < out.length; at++) {
      if (out.readUInt32LE(at) !== signature) continue;
      const length = out.readUInt16LE(at + (signature === 0x04034b50 ? 26 : 28));
      if (out.subarray(at + nameAt, at + nameAt + length).equals(nameBytes)) {
        out.writeUInt32LE(size, at + sizeAt);
      }
    }
  }
  return out;
}
