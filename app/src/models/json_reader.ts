import { Double, Timestamp, isMapValue, type FieldForm, type MapValue, type RecordForm, type Value } from '@ovilo/protocol';
import { getDateFromTimestamp } from '../tovik_components/utilities/json_utilities.js';

/** A document form that cannot be read as its record: a required field is missing or a field has the wrong type. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RecordReadError';
  }
}

function describe(value: Value): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (value instanceof Double) return `the double ${value.value}`;
  if (isMapValue(value)) return 'a map';
  if (typeof value === 'string') return `the text "${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
  return `the ${typeof value === 'number' && !Number.isInteger(value) ? 'double' : typeof value} ${String(value)}`;
}

/**
 * The keys of `F` whose form is `Field`: with a record's form, `requireString` takes only its
 * required texts, `optString` only its texts that may be null, and so on. Without a form, any key.
 */
type KeyOf<F extends RecordForm, Field extends FieldForm> = string extends keyof F
  ? string
  : { [K in keyof F]: F[K] extends Field ? K : never }[keyof F] & string;

/**
 * Reads the fields of one record's document form. A missing key reads as null; `require*` refuses
 * null, and every reader refuses a value of another type, naming the record and the key. Given the
 * record's form from the protocol, the compiler holds each read to the key's type there.
 */
export class JsonReader<F extends RecordForm = RecordForm> {
  constructor(
    private readonly _json: MapValue,
    readonly record: string,
  ) {}

  /** The raw value under `key`, undefined when the key is absent (an own key only). */
  raw(key: keyof F & string): Value | undefined {
    return this._raw(key);
  }

  private _value(key: string): Value {
    return this._raw(key) ?? null;
  }

  private _raw(key: string): Value | undefined {
    return Object.prototype.hasOwnProperty.call(this._json, key) ? this._json[key] : undefined;
  }

  private _missing(key: string, kind: string): RecordReadError {
    return new RecordReadError(this.record, key, `${this.record}: "${key}" is required (${kind}) but is missing or null`);
  }

  private _wrong(key: string, kind: string, value: Value): RecordReadError {
    return new RecordReadError(this.record, key, `${this.record}: "${key}" must be ${kind}, got ${describe(value)}`);
  }

  optString(key: KeyOf<F, 'text?'>): string | null {
    return this._optString(key);
  }

  private _optString(key: string): string | null {
    const v = this._value(key);
    if (v === null || typeof v === 'string') return v;
    throw this._wrong(key, 'a text', v);
  }

  requireString(key: KeyOf<F, 'text'>): string {
    return this._optString(key) ?? fail(this._missing(key, 'a text'));
  }

  optBool(key: KeyOf<F, 'boolean?'>): boolean | null {
    return this._optBool(key);
  }

  private _optBool(key: string): boolean | null {
    const v = this._value(key);
    if (v === null || typeof v === 'boolean') return v;
    throw this._wrong(key, 'a boolean', v);
  }

  requireBool(key: KeyOf<F, 'boolean'>): boolean {
    return this._optBool(key) ?? fail(this._missing(key, 'a boolean'));
  }

  /** Whole numbers of the store; one past the safe range of a JavaScript number is refused, not rounded. */
  optInt(key: KeyOf<F, 'integer?'>): number | null {
    return this._optInt(key);
  }

  private _optInt(key: string): number | null {
    const v = this._value(key);
    if (v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    if (typeof v === 'bigint') {
      throw new RecordReadError(this.record, key, `${this.record}: "${key}" is an integer too large to hold exactly: ${v}`);
    }
    throw this._wrong(key, 'an integer', v);
  }

  requireInt(key: KeyOf<F, 'integer'>): number {
    return this._optInt(key) ?? fail(this._missing(key, 'an integer'));
  }

  /** A list of texts, read element by element. */
  optStringList(key: KeyOf<F, 'texts?'>): string[] | null {
    return this._optStringList(key);
  }

  private _optStringList(key: string): string[] | null {
    const v = this._value(key);
    if (v === null) return null;
    if (!Array.isArray(v)) throw this._wrong(key, 'a list of texts', v);
    return v.map((element, i) => {
      if (typeof element !== 'string') throw this._wrong(`${key}[${i}]`, 'a text', element);
      return element;
    });
  }

  requireStringList(key: KeyOf<F, 'texts'>): string[] {
    return this._optStringList(key) ?? fail(this._missing(key, 'a list of texts'));
  }

  /** A date in any form `getDateFromTimestamp` knows; other types read as null, as it decides. */
  optDate(key: KeyOf<F, 'date?'>): Date | null {
    try {
      return getDateFromTimestamp(this._value(key));
    } catch (err) {
      throw new RecordReadError(this.record, key, `${this.record}: "${key}" is not a date: ${(err as Error).message}`, {
        cause: err,
      });
    }
  }

  optMap(key: KeyOf<F, 'post?'>): MapValue | null {
    return this._optMap(key);
  }

  private _optMap(key: string): MapValue | null {
    const v = this._value(key);
    if (v === null || isMapValue(v)) return v;
    throw this._wrong(key, 'a map', v);
  }

  requireMap(key: KeyOf<F, 'post'>): MapValue {
    return this._optMap(key) ?? fail(this._missing(key, 'a map'));
  }
}

function fail(error: Error): never {
  throw error;
}
