import type { SqlValue } from '../ports';

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
/** Byte length used, row count. */
const HEADER_BYTES = 8;

/** The parts of sqlite-wasm the packed runner binds with. */
export interface BindingEngine {
  capi: {
    sqlite3_bind_null(statement: number, index: number): number;
    sqlite3_bind_int(statement: number, index: number, value: number): number;
    sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
    sqlite3_bind_double(statement: number, index: number, value: number): number;
    sqlite3_bind_text(
      statement: number,
      index: number,
      text: number,
      bytes: number,
      destructor: number,
    ): number;
    SQLITE_STATIC: number;
  };
  wasm: {
    alloc(bytes: number): number;
    dealloc(pointer: number): void;
    heap8u(): Uint8Array;
    bigIntEnabled: boolean;
  };
}

/**
 * Rows of bound values in one buffer, handed to the database worker by transfer: a page of cards
 * crosses as one block of bytes, not thousands of values the worker would rebuild as objects for
 * its collector to carry, and its texts reach the engine as the UTF-8 they are stored in.
 *
 * Layout (little-endian): u32 bytes used, u32 row count; per row a u32 value count; per value a
 * tag byte, then a float64 (number) or a u32 byte length and the UTF-8 bytes (text).
 */
export function packRows(rows: readonly (readonly SqlValue[])[]): ArrayBuffer {
  // Exact for ASCII texts; the rare longer UTF-8 grows the buffer.
  let estimate = HEADER_BYTES;
  for (const row of rows) {
    estimate += 4;
    for (const value of row) estimate += typeof value === 'string' ? 5 + value.length : 9;
  }
  let bytes = new Uint8Array(estimate);
  let view = new DataView(bytes.buffer);
  let at = HEADER_BYTES;
  const encoder = new TextEncoder();
  const room = (needed: number) => {
    if (at + needed <= bytes.length) return;
    const grown = new Uint8Array(Math.max(bytes.length * 2, at + needed));
    grown.set(bytes.subarray(0, at));
    bytes = grown;
    view = new DataView(bytes.buffer);
  };
  for (const row of rows) {
    room(4);
    view.setUint32(at, row.length, true);
    at += 4;
    for (const value of row) {
      if (typeof value === 'string') {
        room(5 + value.length);
        // ASCII is copied as it is; the encoder (and the view it needs) only for other texts.
        let length = 0;
        for (; length < value.length; length++) {
          const code = value.charCodeAt(length);
          if (code >= 0x80) break;
          bytes[at + 5 + length] = code;
        }
        if (length < value.length) {
          // At most three bytes for each UTF-16 code unit.
          room(5 + value.length * 3);
          length = encoder.encodeInto(value, bytes.subarray(at + 5)).written;
        }
        bytes[at] = TEXT;
        view.setUint32(at + 1, length, true);
        at += 5 + length;
      } else if (typeof value === 'number') {
        room(9);
        bytes[at] = NUMBER;
        view.setFloat64(at + 1, value, true);
        at += 9;
      } else if (value === null) {
        room(1);
        bytes[at++] = NULL;
      } else {
        throw new TypeError(`Cannot bind a value of type ${typeof value}`);
      }
    }
  }
  view.setUint32(0, at, true);
  view.setUint32(4, rows.length, true);
  return bytes.buffer;
}

/** The rows of a packed buffer, as they were given. */
export function unpackRows(buffer: ArrayBuffer): SqlValue[][] {
  const reader = new PackedReader(buffer);
  const decoder = new TextDecoder();
  const rows: SqlValue[][] = [];
  for (let r = 0; r < reader.rows; r++) {
    const row: SqlValue[] = [];
    for (let count = reader.rowLength(), i = 0; i < count; i++) {
      const tag = reader.next();
      if (tag === NULL) row.push(null);
      else if (tag === NUMBER) row.push(reader.number);
      else
        row.push(
          decoder.decode(reader.bytes.subarray(reader.offset, reader.offset + reader.length)),
        );
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Runs `step` for each row once its values are bound straight from a copy of the buffer in the
 * engine's memory (no text becomes a script string on the way); the copy is freed when all rows
 * have run. `statement` is the prepared statement's pointer.
 */
export function bindPackedRows(
  engine: BindingEngine,
  statement: number,
  buffer: ArrayBuffer,
  step: () => void,
): void {
  const { capi, wasm } = engine;
  const reader = new PackedReader(buffer);
  const copy = wasm.alloc(Math.max(reader.used, 1));
  if (!copy) throw new Error('Out of memory for a page of rows');
  try {
    wasm.heap8u().set(reader.bytes.subarray(0, reader.used), copy);
    for (let r = 0; r < reader.rows; r++) {
      for (let count = reader.rowLength(), index = 1; index <= count; index++) {
        const tag = reader.next();
        const rc =
          tag === NULL
            ? capi.sqlite3_bind_null(statement, index)
            : tag === NUMBER
              ? bindNumber(engine, statement, index, reader.number)
              : capi.sqlite3_bind_text(
                  statement,
                  index,
                  copy + reader.offset,
                  reader.length,
                  capi.SQLITE_STATIC,
                );
        if (rc !== 0) throw new Error(`Cannot bind value ${index} (SQLite result ${rc})`);
      }
      step();
    }
  } finally {
    wasm.dealloc(copy);
  }
}

/** Numbers bound as the engine's own `bind` does: 32-bit, then 64-bit integers, else a double. */
function bindNumber(engine: BindingEngine, statement: number, index: number, value: number) {
  const { capi, wasm } = engine;
  if ((value | 0) === value) return capi.sqlite3_bind_int(statement, index, value);
  if (wasm.bigIntEnabled && Number.isInteger(value) && Math.abs(value) < 2 ** 63) {
    return capi.sqlite3_bind_int64(statement, index, BigInt(value));
  }
  return capi.sqlite3_bind_double(statement, index, value);
}

/** Reads a packed buffer value by value, without making an object per value. */
class PackedReader {
  readonly bytes: Uint8Array;
  readonly used: number;
  readonly rows: number;
  /** The number just read. */
  number = 0;
  /** Where the text just read lies in the buffer, and its length in bytes. */
  offset = 0;
  length = 0;
  private readonly view: DataView;
  private at = HEADER_BYTES;

  constructor(buffer: ArrayBuffer) {
    this.view = new DataView(buffer);
    this.bytes = new Uint8Array(buffer);
    if (buffer.byteLength < HEADER_BYTES) throw new RangeError('Packed rows end early');
    this.used = this.view.getUint32(0, true);
    this.rows = this.view.getUint32(4, true);
    if (this.used > buffer.byteLength) throw new RangeError('Packed rows end early');
  }

  /** How many values the next row holds. */
  rowLength(): number {
    this.need(4);
    const count = this.view.getUint32(this.at, true);
    this.at += 4;
    return count;
  }

  /** The next value's tag; its number or its text's place are then in the fields. */
  next(): number {
    this.need(1);
    const tag = this.bytes[this.at++];
    if (tag === NUMBER) {
      this.need(8);
      this.number = this.view.getFloat64(this.at, true);
      this.at += 8;
    } else if (tag === TEXT) {
      this.need(4);
      this.length = this.view.getUint32(this.at, true);
      this.offset = this.at + 4;
      this.at = this.offset;
      this.need(this.length);
      this.at += this.length;
    } else if (tag !== NULL) {
      throw new RangeError(`Unknown packed value tag ${tag}`);
    }
    return tag;
  }

  private need(bytes: number): void {
    if (this.at + bytes > this.used) throw new RangeError('Packed rows end early');
  }
}
