import { StoreError, isMapValue, toWire, type Value, type WireMap, type WireTransform, type WireValue, type WireWrite } from '@ovilo/protocol';
import { FieldValue, type WriteData, type WriteValue } from './field_value.js';
import { fieldSegments } from './field_path.js';
import type { DocumentReference } from './references.js';
import type { StoreChannel } from './store_channel.js';

/** Writes that commit together: all of them or none. */
export class WriteBatch {
  private readonly _writes: WireWrite[] = [];
  private _committed = false;

  constructor(private readonly _channel: StoreChannel) {}

  /** Replaces the whole document, creating it if missing. */
  set(ref: DocumentReference, data: WriteData): this {
    const transforms: WireTransform[] = [];
    const wire = mapWithTransforms(data, '', transforms);
    this._add(transforms.length ? { op: 'set', path: ref.path, data: wire, transforms } : { op: 'set', path: ref.path, data: wire });
    return this;
  }

  /** Changes the named fields of an existing document; field names may be dotted paths. */
  update(ref: DocumentReference, fields: WriteData): this {
    const transforms: WireTransform[] = [];
    const wire: Record<string, WireValue> = {};
    for (const [field, value] of Object.entries(fields)) {
      fieldSegments(field);
      if (value instanceof FieldValue) transforms.push(transformOf(field, value));
      else if (isPlainMap(value)) wire[field] = { $m: mapWithTransforms(value, `${field}.`, transforms) };
      else wire[field] = valueToWire(field, value);
    }
    this._add(transforms.length ? { op: 'update', path: ref.path, fields: wire, transforms } : { op: 'update', path: ref.path, fields: wire });
    return this;
  }

  delete(ref: DocumentReference): this {
    this._add({ op: 'delete', path: ref.path });
    return this;
  }

  /** The writes as they go to the server. */
  get writes(): readonly WireWrite[] {
    return this._writes;
  }

  /** Resolves once the server has committed every write; rejects with its StoreError otherwise. */
  async commit(): Promise<void> {
    if (this._committed) throw new StoreError('failed-precondition', 'This batch was already committed');
    this._committed = true;
    if (this._writes.length === 0) return;
    await this._channel.commit(this._writes);
  }

  private _add(write: WireWrite): void {
    if (this._committed) throw new StoreError('failed-precondition', 'This batch was already committed');
    this._writes.push(write);
  }
}

function isPlainMap(v: WriteValue): v is WriteData {
  return isMapValue(v) && !(v instanceof FieldValue);
}

function transformOf(field: string, fv: FieldValue): WireTransform {
  return { field, kind: fv.kind, value: valueToWire(field, fv.operand) };
}

function valueToWire(field: string, v: Value): WireValue {
  try {
    return toWire(v);
  } catch (err) {
    throw new StoreError('invalid-argument', `Field "${field}": ${(err as Error).message}`, { cause: err });
  }
}

/** Converts a map, taking every FieldValue out into a transform at its dotted path. */
function mapWithTransforms(data: WriteData, prefix: string, transforms: WireTransform[]): WireMap {
  const out: WireMap = {};
  for (const [key, value] of Object.entries(data)) {
    const field = prefix + key;
    if (value === undefined) throw new StoreError('invalid-argument', `Field "${field}" is undefined; use null for no value`);
    if (value instanceof FieldValue) transforms.push(transformOf(field, value));
    else if (isPlainMap(value)) out[key] = { $m: mapWithTransforms(value, `${field}.`, transforms) };
    else out[key] = valueToWire(field, value as Value);
  }
  return out;
}
