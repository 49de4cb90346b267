// A small protocol-buffers reader for the hub double: splits bytes into fields, nothing more.
// Written apart from the app's writer so that a fault in one is not mirrored by the other.

export interface ProtoField {
  field: number;
  wire: number;
  /** Wire types 0 (varint), 1 and 5 (fixed, little-endian). */
  int?: bigint;
  /** Wire type 2. */
  bytes?: Uint8Array;
}

export class ProtoReadError extends Error {}

/**
 * Each byte adds seven bits, lowest group first, and a clear top bit ends the number: AC 02 gives
 * 44 + (2 << 7) = 300, with `next` two past `at`. BigInt keeps the bits that 32-bit number shifts
 * would lose. The result is unsigned, so a negative int64 comes back as its large two's complement
 * value.
 */
function readVarint(bytes: Uint8Array, at: number): { value: bigint; next: number } {
  let value = BigInt(0);
  for (let i = 0; i < 10; i++) {
    if (at + i >= bytes.length) throw new ProtoReadError('truncated varint');
    const byte = bytes[at + i];
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
  }
  throw new ProtoReadError('varint longer than 10 bytes');
}

function readFixed(bytes: Uint8Array, at: number, size: number): bigint {
  if (at + size > bytes.length) throw new ProtoReadError('truncated fixed field');
  let value = BigInt(0);
  // Runs from the last byte down so that the first ends up lowest: 01 02 00 00 reads as 513.
  for (let i = size - 1; i >= 0; i--) value = (value << BigInt(8)) | BigInt(bytes[at + i]);
  return value;
}

/**
 * Keeps wire order and duplicates, which the lookups in ProtoMessage rely on; empty input gives an
 * empty list.
 */
export function readFields(bytes: Uint8Array): ProtoField[] {
  const out: ProtoField[] = [];
  let at = 0;
  while (at < bytes.length) {
    const key = readVarint(bytes, at);
    at = key.next;
    // The low three bits of the key are the wire type and the rest the field number: key 0x12 (18)
    // is field 2, wire type 2.
    const field = Number(key.value >> BigInt(3));
    const wire = Number(key.value & BigInt(7));
    if (field === 0) throw new ProtoReadError('field number 0');
    if (wire === 0) {
      const v = readVarint(bytes, at);
      out.push({ field, wire, int: v.value });
      at = v.next;
    } else if (wire === 2) {
      const len = readVarint(bytes, at);
      const start = len.next;
      const end = start + Number(len.value);
      // `subarray` clamps an end past the buffer, so without this check a cut-off field would pass
      // as a shorter one.
      if (end > bytes.length) throw new ProtoReadError('truncated length-delimited field');
      // A view on the input, not a copy: later changes to the buffer show through here.
      out.push({ field, wire, bytes: bytes.subarray(start, end) });
      at = end;
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      out.push({ field, wire, int: readFixed(bytes, at, size) });
      at += size;
    } else {
      throw new ProtoReadError(`unsupported wire type ${wire}`);
    }
  }
  return out;
}

/** The fields of one message, looked up by number. */
export class ProtoMessage {
  readonly fields: ProtoField[];

  constructor(bytes: Uint8Array) {
    // Malformed input throws here, but nested messages stay raw bytes until `sub` parses them.
    this.fields = readFields(bytes);
  }

  all(field: number): ProtoField[] {
    return this.fields.filter((f) => f.field === field);
  }

  has(field: number): boolean {
    return this.fields.some((f) => f.field === field);
  }

  /** The last occurrence wins, as in protocol buffers. */
  int(field: number): bigint | undefined {
    const found = this.all(field).filter((f) => f.int !== undefined);
    return found.length ? found[found.length - 1].int : undefined;
  }

  num(field: number, fallback = 0): number {
    // A field present with value 0 gives 0, not the fallback. Values beyond 2^53 lose precision
    // here; `int` keeps them exact.
    const value = this.int(field);
    return value === undefined ? fallback : Number(value);
  }

  bytes(field: number): Uint8Array | undefined {
    const found = this.all(field).filter((f) => f.bytes !== undefined);
    return found.length ? found[found.length - 1].bytes : undefined;
  }

  text(field: number): string {
    const value = this.bytes(field);
    // An absent field reads as an empty string; invalid UTF-8 throws a TypeError, not a
    // ProtoReadError.
    return value ? new TextDecoder('utf-8', { fatal: true }).decode(value) : '';
  }

  sub(field: number): ProtoMessage | undefined {
    const value = this.bytes(field);
    // A present but empty field still gives a message, one without fields; undefined means absent.
    return value ? new ProtoMessage(value) : undefined;
  }

  /** A repeated integer field, packed or not. */
  ints(field: number): bigint[] {
    const out: bigint[] = [];
    for (const f of this.all(field)) {
      if (f.int !== undefined) out.push(f.int);
      else if (f.bytes) {
        // Packed elements are read as back-to-back varints, and both forms may mix: a single 3,
        // then packed 04 05, gives 3, 4, 5.
        let at = 0;
        while (at < f.bytes.length) {
          const v = readVarint(f.bytes, at);
          out.push(v.value);
          at = v.next;
        }
      }
    }
    return out;
  }
}
