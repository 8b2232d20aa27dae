/*
 * Turns an untyped batch into typed writes, or throws at the first write that does not pass. Each
 * write goes through the same order: its operation picks the allowed keys, the path is parsed, and
 * only then are values and transforms decoded. Field paths are kept both as text, which the
 * overlap check compares, and as parsed segments.
 */
import {
  MAX_WRITES_PER_BATCH,
  StoreError,
  WireFormatError,
  fromWire,
  parseDocumentPath,
  valueKind,
  wireToMap,
  type MapValue,
  type TransformKind,
  type Value,
} from '@ovilo/protocol';
import { parseFieldPath } from './field_paths.js';
import { checkNotReserved } from './doc_paths.js';

/**
 * Built by readTransforms, which matches the operand to the kind; applyTransform casts the operand
 * on the strength of that, so a transform made elsewhere must keep the same pairing.
 */
export interface Transform {
  field: string;
  segments: string[];
  kind: TransformKind;
  /** increment: the number; arrayUnion / arrayRemove: the elements. */
  operand: Value;
}

/**
 * A set or create carries a whole map, an update a list of separate field paths. A create's
 * transforms are an empty list when it comes from readWrite.
 */
export type Write =
  | { op: 'set'; path: string; data: MapValue; transforms: Transform[] }
  | { op: 'create'; path: string; data: MapValue; transforms: Transform[] }
  | { op: 'update'; path: string; fields: { field: string; segments: string[]; value: Value }[]; transforms: Transform[] }
  | { op: 'delete'; path: string };

/**
 * Checks a batch as it arrives, from a client over HTTP or the socket or from the server's own
 * modules, and decodes its values: the one check of a batch. Errors name the failing write. An empty
 * batch is refused: it would commit nothing, and a client that sends one has lost its writes.
 */
export function readWrites(input: unknown, internal: boolean): Write[] {
  if (!Array.isArray(input)) throw new StoreError('invalid-argument', 'writes must be an array');
  if (input.length === 0) throw new StoreError('invalid-argument', 'A batch needs at least one write');
  if (input.length > MAX_WRITES_PER_BATCH) {
    throw new StoreError('invalid-argument', `A batch holds at most ${MAX_WRITES_PER_BATCH} writes, got ${input.length}`);
  }
  // The order of the input is kept, and one bad write refuses the whole batch because the error
  // leaves the map call.
  return input.map((w, i) => {
    try {
      return readWrite(w, internal);
    } catch (e) {
      // The error is rebuilt with its code unchanged, so callers can still branch on it, and with
      // a position counted from 1: index 0 is reported as "Write 1". Errors of other types pass
      // through untouched.
      if (e instanceof StoreError) throw new StoreError(e.code, `Write ${i + 1}: ${e.message}`, { cause: e });
      if (e instanceof WireFormatError) throw new StoreError('invalid-argument', `Write ${i + 1}: ${e.message}`, { cause: e });
      throw e;
    }
  });
}

/**
 * Both the list of known operations and the keys each may carry. A key added here must also be
 * read in readWrite, or it would be accepted and silently dropped.
 */
const WRITE_KEYS: Record<string, readonly string[]> = {
  set: ['op', 'path', 'data', 'transforms'],
  create: ['op', 'path', 'data'],
  update: ['op', 'path', 'fields', 'transforms'],
  delete: ['op', 'path'],
};

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A key a write of its kind does not have is refused, not ignored: it was meant to do something. */
function onlyKeys(o: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw new StoreError('invalid-argument', `${what} has an unknown key "${k}"`);
}

function readWrite(w: unknown, internal: boolean): Write {
  if (!isObject(w)) throw new StoreError('invalid-argument', 'A write must be an object');
  const o = w;
  const keys = typeof o.op === 'string' ? WRITE_KEYS[o.op] : undefined;
  if (!keys) throw new StoreError('invalid-argument', `Unknown write operation "${String(o.op)}": set, update, create or delete`);
  onlyKeys(o, keys, `A ${o.op}`);
  const segments = parseDocumentPath(o.path);
  const path = o.path as string;
  // Reserved paths are refused only for outside callers; a batch passed with `internal` true may
  // write them, so that flag must never come from the input itself.
  if (!internal) checkNotReserved(segments, path);
  switch (o.op) {
    case 'set':
    case 'create': {
      const data = wireToMap(o.data);
      // A create cannot arrive with transforms, since onlyKeys has already refused that key.
      const transforms = o.op === 'set' ? readTransforms(o.transforms) : [];
      return { op: o.op, path, data, transforms };
    }
    case 'update': {
      // No fields: an update by transforms alone.
      const given = o.fields ?? {};
      if (!isObject(given)) throw new StoreError('invalid-argument', 'An update takes fields: a map of field paths to values');
      const fields = Object.entries(given).map(([field, v]) => ({
        field,
        segments: parseFieldPath(field),
        value: fromWire(v, 1),
      }));
      const transforms = readTransforms(o.transforms);
      // readTransforms compared the transforms only with each other. This pass adds the plain
      // fields, so setting "a.b" while incrementing "a" in the same update is refused.
      checkNoOverlap([...fields.map((f) => f.field), ...transforms.map((t) => t.field)]);
      return { op: 'update', path, fields, transforms };
    }
    case 'delete':
      return { op: 'delete', path };
    default:
      throw new StoreError('invalid-argument', `Unknown write operation "${String(o.op)}"`);
  }
}

function readTransforms(input: unknown): Transform[] {
  // Leaving transforms out means none, but null is not an array and is refused by the next check.
  if (input === undefined) return [];
  if (!Array.isArray(input)) throw new StoreError('invalid-argument', 'transforms must be an array');
  const out = input.map((t): Transform => {
    if (!isObject(t)) throw new StoreError('invalid-argument', 'A transform must be an object');
    onlyKeys(t, ['field', 'kind', 'value'], 'A transform');
    const { field, kind, value } = t;
    const segments = parseFieldPath(field);
    const operand = fromWire(value, 1);
    if (kind === 'increment') {
      // The kind is read from the decoded operand, not the wire form, so integers and doubles are
      // both accepted and anything else is refused before increment() does arithmetic on it.
      const k = valueKind(operand);
      if (k !== 'integer' && k !== 'double') {
        throw new StoreError('invalid-argument', `increment of "${String(field)}" needs a number`);
      }
    } else if (kind === 'arrayUnion' || kind === 'arrayRemove') {
      if (!Array.isArray(operand)) throw new StoreError('invalid-argument', `${kind} of "${String(field)}" needs an array of elements`);
    } else {
      throw new StoreError('invalid-argument', `Unknown transform "${String(kind)}"`);
    }
    return { field: field as string, segments, kind, operand };
  });
  checkNoOverlap(out.map((t) => t.field));
  return out;
}

/** "a" and "a.b" in one write would contradict each other. */
function checkNoOverlap(fields: string[]): void {
  // Sorts a copy, leaving the caller's list in its order. Equal paths end up side by side, so a
  // field listed twice is found by comparing neighbours.
  const sorted = [...fields].sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as string;
    const b = sorted[i] as string;
    // The added dot limits the prefix test to whole segments: "a.b" lies inside "a", while "ab" is
    // a separate field and passes.
    if (a === b || b.startsWith(a + '.')) throw new StoreError('invalid-argument', `Field "${a}" is written twice (as "${a}" and "${b}")`);
  }
}
