import type { Value } from '@ovilo/protocol';

/** A transform in place of a value in set or update: applied atomically by the server. */
export class FieldValue {
  private constructor(
    readonly kind: 'increment' | 'arrayUnion' | 'arrayRemove',
    readonly operand: Value,
  ) {}

  /** Adds `n` to the field (an integer stays an integer; a missing field counts as 0). */
  static increment(n: number | bigint): FieldValue {
    return new FieldValue('increment', n);
  }

  /** Adds each element not already in the array field. */
  static arrayUnion(...elements: Value[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }

  /** Removes every occurrence of each element from the array field. */
  static arrayRemove(...elements: Value[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
}

/** What a write may hold: values, with transforms anywhere a value may stand in a map. */
export type WriteValue = Value | FieldValue | WriteData;
export interface WriteData {
  [key: string]: WriteValue;
}
