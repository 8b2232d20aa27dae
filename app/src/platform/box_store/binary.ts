/**
 * The box store's own encoding of values. Every value starts with one tag byte:
 *
 * | tag | value | bytes after the tag |
 * |----:|-------|---------------------|
 * | 0 | null | none |
 * | 1 | int (safe integer) | 8, signed 64-bit little-endian |
 * | 2 | double | 8, IEEE 754 little-endian |
 * | 3 | bool | 1 (0 false, 1 true) |
 * | 4 | text | uint32 little-endian byte length, then UTF-8 |
 * | 5 | date | 8, signed 64-bit little-endian milliseconds since 1970-01-01T00:00Z |
 * | 6 | list | uint32 little-endian count, then that many values |
 * | 7 | map | uint32 little-endian count, then key value, value value pairs |
 * | 8 | bytes | uint32 little-endian length, then the bytes |
 * | 9 | typed record | one byte type id, then what that type's adapter writes |
 *
 * Whole numbers are written as int, others as double; a reader gives both back as numbers.
 */

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

export enum ValueTag {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  Text = 4,
  Date = 5,
  List = 6,
  Map = 7,
  Bytes = 8,
  Typed = 9,
}

/** A value the box store can keep. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | object;

/** Writes one type of record inside the box store's frame. */
export interface TypeAdapter<T> {
  /** 0 to 223, unique among the registered adapters. */
  readonly typeId: number;
  /** Tells whether a value is of this adapter's type, so that writing picks the right adapter. */
  readonly handles?: (value: unknown) => value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** Finds adapters by type id (reading) and by value (writing). */
export interface AdapterLookup {
  byTypeId(typeId: number): TypeAdapter<unknown> | undefined;
  forValue(value: object): TypeAdapter<unknown> | undefined;
}

export const MAX_TYPE_ID = 223;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class BinaryWriter {
  private _buf = new Uint8Array(64);
  private _view = new DataView(this._buf.buffer);
  private _length = 0;

  constructor(private readonly _adapters?: AdapterLookup) {}

  /** The bytes written so far. */
  toBytes(): Uint8Array {
    return this._buf.slice(0, this._length);
  }

  writeByte(b: number): void {
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new RangeError(`Not a byte: ${b}`);
    this._reserve(1);
    this._buf[this._length++] = b;
  }

  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buf.set(bytes, this._length);
    this._length += bytes.length;
  }

  writeUint32(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError(`Not a uint32: ${n}`);
    this._reserve(4);
    this._view.setUint32(this._length, n, true);
    this._length += 4;
  }

  writeInt(n: number): void {
    if (!Number.isSafeInteger(n)) throw new RangeError(`Not a safe integer: ${n}`);
    this._reserve(8);
    this._view.setBigInt64(this._length, BigInt(n), true);
    this._length += 8;
  }

  writeDouble(n: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, n, true);
    this._length += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  writeString(s: string): void {
    const bytes = encoder.encode(s);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeDate(d: Date): void {
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Cannot store an invalid date');
    this.writeInt(ms);
  }

  /** Writes any storable value with its tag. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueTag.Null);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueTag.Bool);
      this.writeBool(value);
    } else if (typeof value === 'number') {
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        this.writeByte(ValueTag.Int);
        this.writeInt(value);
      } else {
        this.writeByte(ValueTag.Double);
        this.writeDouble(value);
      }
    } else if (typeof value === 'string') {
      this.writeByte(ValueTag.Text);
      this.writeString(value);
    } else if (value instanceof Date) {
      this.writeByte(ValueTag.Date);
      this.writeDate(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueTag.Bytes);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeByte(ValueTag.List);
      this.writeUint32(value.length);
      for (const v of value) this.write(v);
    } else if (value instanceof Map) {
      this.writeByte(ValueTag.Map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else if (typeof value === 'object') {
      const adapter = this._adapters?.forValue(value);
      if (!adapter) throw new TypeError(`No adapter is registered for ${value.constructor?.name ?? 'this object'}`);
      this.writeByte(ValueTag.Typed);
      this.writeByte(adapter.typeId);
      adapter.write(this, value);
    } else {
      throw new TypeError(`Cannot store a value of type ${typeof value}`);
    }
  }

  private _reserve(n: number): void {
    if (this._length + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._length));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }
}

export class BinaryReader {
  private readonly _view: DataView;
  private _offset = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _adapters?: AdapterLookup,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Bytes not read yet. */
  get availableBytes(): number {
    return this._bytes.length - this._offset;
  }

  readByte(): number {
    this._need(1);
    return this._bytes[this._offset++]!;
  }

  readBytes(n: number): Uint8Array {
    this._need(n);
    const out = this._bytes.slice(this._offset, this._offset + n);
    this._offset += n;
    return out;
  }

  readUint32(): number {
    this._need(4);
    const n = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return n;
  }

  readInt(): number {
    this._need(8);
    const n = this._view.getBigInt64(this._offset, true);
    this._offset += 8;
    if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError('Stored integer is outside the safe range');
    }
    return Number(n);
  }

  readDouble(): number {
    this._need(8);
    const n = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return n;
  }

  readBool(): boolean {
    const b = this.readByte();
    if (b > 1) throw new TypeError(`Not a stored boolean: ${b}`);
    return b === 1;
  }

  readString(): string {
    const n = this.readUint32();
    return decoder.decode(this.readBytes(n));
  }

  readDate(): Date {
    return new Date(this.readInt());
  }

  /** Reads one tagged value. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.Null:
        return null;
      case ValueTag.Int:
        return this.readInt();
      case ValueTag.Double:
        return this.readDouble();
      case ValueTag.Bool:
        return this.readBool();
      case ValueTag.Text:
        return this.readString();
      case ValueTag.Date:
        return this.readDate();
      case ValueTag.List: {
        const n = this.readUint32();
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.read());
        return out;
      }
      case ValueTag.Map: {
        const n = this.readUint32();
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          out.set(k, this.read());
        }
        return out;
      }
      case ValueTag.Bytes:
        return this.readBytes(this.readUint32());
      case ValueTag.Typed: {
        const typeId = this.readByte();
        const adapter = this._adapters?.byTypeId(typeId);
        if (!adapter) throw new TypeError(`No adapter is registered for type id ${typeId}`);
        return adapter.read(this);
      }
      default:
        throw new TypeError(`Unknown value tag ${tag}`);
    }
  }

  private _need(n: number): void {
    if (this._offset + n > this._bytes.length) throw new RangeError(NOT_ENOUGH_BYTES);
  }
}
