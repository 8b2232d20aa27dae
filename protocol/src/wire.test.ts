/*
 * Checks the wire codec and the path and id helpers through the package's index. Values go out and
 * back through real JSON text, while malformed values, too deep nesting and bad paths must throw
 * their specific errors.
 */
import { describe, expect, it } from 'vitest';
import { Double, MAX_DEPTH, Timestamp, WireFormatError, fromWire, newDocumentId, parsePath, toWire, wireToMap, type Value } from './index.js';

describe('wire values', () => {
  it.each<[string, Value]>([
    ['an integer', 42],
    ['a 64-bit integer', -(2n ** 63n)],
    ['a whole double', new Double(3)],
    ['a double', 0.25],
    ['NaN', new Double(NaN)],
    ['a timestamp', new Timestamp(-5, 999_999_999)],
    ['a map that looks like a tag', { $i: '1' }],
    ['nested arrays', [[1, 'a'], [null, true]]],
  ])('round-trips %s, keeping its kind', (_name, v) => {
    // JSON text alone cannot carry these kinds: stringify throws on a bigint and turns NaN into
    // null.
    expect(fromWire(JSON.parse(JSON.stringify(toWire(v))))).toEqual(v);
  });

  it('counts one level per map or array', () => {
    // nested(3) puts map, array, map under `n`; the outer record is not counted.
    const nested = (levels: number) => {
      let v: unknown = { $m: {} };
      for (let i = 1; i < levels; i++) v = i % 2 ? [v] : { $m: { n: v } };
      return { n: v };
    };
    expect(() => wireToMap(nested(MAX_DEPTH))).not.toThrow();
    expect(() => wireToMap(nested(MAX_DEPTH + 1))).toThrow(WireFormatError);
  });

  // The integer is 2^63, one past the largest signed value.
  it.each([
    ['an integer past 64 bits', { $i: '9223372036854775808' }],
    ['a tag with two keys', { $i: '1', $d: 1 }],
    ['an unknown tag', { $x: 1 }],
    ['a lone surrogate', 'a\ud800'],
    ['nanoseconds out of range', { $t: [0, 1e9] }],
  ])('refuses %s', (_name, w) => {
    expect(() => fromWire(w)).toThrow(WireFormatError);
  });

  it('keeps a "__proto__" key as a field', () => {
    // Parsed from text because an object literal would set the prototype instead of adding a key.
    const m = wireToMap(JSON.parse('{"__proto__": "x"}'));
    expect(Object.keys(m)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
  });
});

describe('paths and ids', () => {
  // The last path is one byte over MAX_PATH_BYTES.
  it.each(['', 'a//b', 'a/./b', 'a/../b', 'x'.repeat(1501)])('refuses the path %j', (p) => {
    expect(() => parsePath(p)).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('makes ids of 20 letters and digits', () => {
    // The Set drops duplicates, so a repeated id would lower its size.
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
