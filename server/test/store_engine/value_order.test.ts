/*
 * Checks that the encoded index keys sort exactly as compareValues sorts the values, and that
 * documents survive encoding and decoding with their kinds intact. Random values from the shared
 * generators cover the breadth, and the fixed ladders pin down the boundaries that random draws
 * would seldom hit. The index depends on this agreement: if key order and value order part, range
 * scans return wrong rows.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Double, Timestamp, compareValues, valueKind, type MapValue, type Value } from '@ovilo/protocol';
import { compareKeys, encodeValueKey } from '../../src/store/key_encoding.js';
import { decodeDocument, encodeDocument } from '../../src/store/document_codec.js';

/**
 * Comparators promise only a sign, so results are reduced to -1, 0 or 1 before they are compared
 * exactly.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);
/**
 * Plain negation would turn 0 into -0, which toBe tells apart from 0.
 */
const neg = (n: number) => (n === 0 ? 0 : -n);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Whole doubles in the safe range are wrapped in Double so that they don't pass for integers, and
 * bigints are kept to those beyond 2^53 either way. The small ranges around zero make an integer
 * and an equal double meet often.
 */
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1000, max: 1000 }),
  fc.maxSafeInteger(),
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).filter((b) => b < -(2n ** 53n) || b > 2n ** 53n),
  fc.double().map((d) => (Number.isSafeInteger(d) ? new Double(d) : d)),
  fc.integer({ min: -5, max: 5 }).map((n) => new Double(n)),
  fc.constantFrom(new Double(NaN), new Double(Infinity), new Double(-Infinity), new Double(-0), 2 ** 53 + 0.0),
  fc
    .tuple(fc.integer({ min: -1e10, max: 1e10 }), fc.integer({ min: 0, max: 999_999_999 }))
    .map(([s, n]) => new Timestamp(s, n)),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
  fc.constantFrom('', '\u0000', 'a\u0000', 'a', '\uffff', '\u{10000}', '\ue000'),
);

/**
 * The generator refers to itself, so arrays and maps nest; the small depth size keeps them shallow
 * enough for thousands of runs.
 */
const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 3 }), tie('v'), { maxKeys: 4 }) as fc.Arbitrary<MapValue>,
  ),
})).v;

describe('value order and index keys', () => {
  it('orders keys byte-wise as the values order, ascending and descending', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        const c = sign(compareValues(a, b));
        expect(sign(compareKeys(encodeValueKey(a), encodeValueKey(b)))).toBe(c);
        // The second argument asks for a descending key, whose order must be the exact reverse.
        // The delicate case is a value that begins another: 'a' sorts before 'ab' ascending and
        // must come after it here.
        expect(sign(compareKeys(encodeValueKey(a, true), encodeValueKey(b, true)))).toBe(neg(c));
      }),
      { numRuns: 5000 },
    );
  });

  it('is a total order: antisymmetric and transitive', () => {
    fc.assert(
      fc.property(value, value, value, (a, b, c) => {
        expect(sign(compareValues(a, b))).toBe(neg(sign(compareValues(b, a))));
        // Transitivity is tested only for draws already in the order a, b, c; the others count for
        // antisymmetry alone.
        if (compareValues(a, b) <= 0 && compareValues(b, c) <= 0) expect(compareValues(a, c)).toBeLessThanOrEqual(0);
      }),
      { numRuns: 2000 },
    );
  });

  // Each row is in strictly increasing order, unless marked equal.
  const ladder: [string, Value[]][] = [
    ['type classes', [null, false, true, new Double(NaN), -1, new Timestamp(0, 0), '', [], {}]],
    ['NaN before every number', [new Double(NaN), new Double(-Infinity), -(2n ** 63n), -1.5, 0, 0.5, 1, 2n ** 63n - 1n, new Double(Infinity)]],
    ['64-bit integers beside doubles', [2 ** 53, 2n ** 53n + 1n, 9007199254740994.5 + 0, 2n ** 62n, 2 ** 62 + 1024, 2n ** 63n - 1n, 2 ** 63]],
    ['timestamps to the nanosecond', [new Timestamp(-1, 999_999_999), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(1, 0)]],
    ['texts by UTF-8 bytes', ['', '\u0000', 'a', 'a\u0000', 'ab', 'b', '\uffff', '\u{10000}']],
    ['arrays element-wise', [[], [null], [1], [1, 2], [2], ['a']]],
    ['maps by key then value', [{}, { a: 1 }, { a: 2 }, { a: 2, b: 0 }, { b: 0 }]],
  ];
  it.each(ladder)('%s', (_name, values) => {
    // Comparing neighbours is enough to fix a whole row, given the transitivity tested above.
    for (let i = 1; i < values.length; i++) {
      const a = values[i - 1] as Value;
      const b = values[i] as Value;
      expect(compareValues(a, b), `${String(a)} < ${String(b)}`).toBeLessThan(0);
      expect(compareKeys(encodeValueKey(a), encodeValueKey(b))).toBeLessThan(0);
    }
  });

  it('treats an integer and the equal double as one number, and -0 as 0', () => {
    expect(compareValues(5, new Double(5))).toBe(0);
    expect(compareKeys(encodeValueKey(5), encodeValueKey(new Double(5)))).toBe(0);
    // The two zeros differ in their sign bit, so the key must not carry that difference; otherwise
    // an equality lookup for 0 would miss a stored -0.
    expect(compareKeys(encodeValueKey(new Double(-0)), encodeValueKey(0))).toBe(0);
  });
});

describe('stored document form', () => {
  it('keeps every value and its kind', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 4 }), value, { maxKeys: 5 }), (m) => {
        const back = decodeDocument(encodeDocument(m as MapValue));
        // Kinds are compared as well as values, because an integer 5 and a double 5 compare as
        // equal. The walk goes into arrays and maps for the same reason: a nested double that came
        // back as an integer would leave the outer comparison at 0.
        const same = (a: Value, b: Value): void => {
          expect(valueKind(b)).toBe(valueKind(a));
          expect(compareValues(a, b)).toBe(0);
          if (Array.isArray(a)) (a as Value[]).forEach((x, i) => same(x, (b as Value[])[i] as Value));
          else if (valueKind(a) === 'map') for (const k of Object.keys(a as MapValue)) same((a as MapValue)[k] as Value, (b as MapValue)[k] as Value);
        };
        same(m as MapValue, back);
      }),
      { numRuns: 2000 },
    );
  });

  it('never reads a map with a "$" key as a tagged value', () => {
    // In a and b the '$' key stands alone, while c has another key beside it; both shapes must
    // come back as ordinary maps.
    const m: MapValue = { a: { $d: 1 }, b: { $t: 'x' }, c: { $i: '1', other: 2 } };
    expect(decodeDocument(encodeDocument(m))).toEqual(m);
  });
});
