// A write-only protocol-buffers writer. Hand-written because the Farcaster messages the hub
// verifies are hashed byte for byte, and the bytes they need (zero varints always written, a url
// parent before the text, the hub's own key bodies) are not what a generated encoder writes.

const WIRE_VARINT = 0;
const WIRE_LENGTH_DELIMITED = 2;
const TWO_64 = BigInt(1) << BigInt(64);

const utf8 = new TextEncoder();

export class ProtoWriter {
  private chunks: Uint8Array[] = [];
  private length = 0;

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  push(bytes: Uint8Array): this {
    this.chunks.push(bytes);
    this.length += bytes.length;
    return this;
  }

  /** Base-128 groups, lowest first. Takes a number or a bigint of up to 64 bits. */
  varint(value: number | bigint): this {
    // A fraction or a number past 2^53 would be cut to another value and signed as that.
    if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new Error('varint encoder takes whole numbers only; pass a bigint beyond 2^53');
    let rest = typeof value === 'bigint' ? value : BigInt(Math.trunc(value));
    if (rest < BigInt(0)) throw new Error('varint encoder does not support negative values without zigzag');
    const out: number[] = [];
    const low7 = BigInt(0x7f);
    const seven = BigInt(7);
    while (rest > low7) {
      out.push(Number(rest & low7) | 0x80);
      rest >>= seven;
    }
    out.push(Number(rest));
    return this.push(Uint8Array.from(out));
  }

  /** A negative int32 is the varint of its 64-bit two's complement: always 10 bytes. */
  int32(value: number): this {
    return value >= 0 ? this.varint(value) : this.varint(TWO_64 + BigInt(Math.trunc(value)));
  }

  tag(field: number, wireType: number): this {
    return this.varint((field << 3) | wireType);
  }

  writeVarintField(field: number, value: number | bigint): this {
    return this.tag(field, WIRE_VARINT).varint(value);
  }

  writeInt32Field(field: number, value: number): this {
    return this.tag(field, WIRE_VARINT).int32(value);
  }

  writeBytesField(field: number, bytes: Uint8Array): this {
    return this.tag(field, WIRE_LENGTH_DELIMITED).varint(bytes.length).push(bytes);
  }

  writeStringField(field: number, text: string): this {
    if (text === '') return this;
    return this.writeBytesField(field, utf8.encode(text));
  }

  writeSubMessage(field: number, encoded: Uint8Array): this {
    return this.writeBytesField(field, encoded);
  }

  writePackedVarint(field: number, values: readonly number[]): this {
    if (values.length === 0) return this;
    const inner = new ProtoWriter();
    for (const value of values) inner.varint(value);
    return this.writeBytesField(field, inner.bytes());
  }

  writePackedInt32(field: number, values: readonly number[]): this {
    if (values.length === 0) return this;
    const inner = new ProtoWriter();
    for (const value of values) inner.int32(value);
    return this.writeBytesField(field, inner.bytes());
  }
}
