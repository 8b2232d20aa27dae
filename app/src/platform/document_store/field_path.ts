import { isMapValue, StoreError, type MapValue, type Value } from '@ovilo/protocol';

/** Splits "post.timePosted" into its segments; refuses empty segments. */
export function fieldSegments(fieldPath: string): string[] {
  const segments = fieldPath.split('.');
  if (fieldPath === '' || segments.some((s) => s === '')) {
    throw new StoreError('invalid-argument', `"${fieldPath}" is not a field path`);
  }
  return segments;
}

/** The value at a dotted field path, undefined where the path leads nowhere. */
export function valueAt(data: MapValue, fieldPath: string): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of fieldSegments(fieldPath)) {
    if (current === undefined || !isMapValue(current)) return undefined;
    current = current[segment];
  }
  return current;
}
