// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkConnectivity, type ConnectivityResult } from './connectivity.js';

describe('checkConnectivity', () => {
  // Offline wins over the reported type: false with 'wifi' gives 'none', because onLine is checked
  // before the type is read.
  const cases: [onLine: boolean, type: string | undefined, result: ConnectivityResult][] = [
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'none', 'none'],
    [true, 'bluetooth', 'other'],
    // Most browsers have no Network Information API: online is then "some connection".
    [true, undefined, 'other'],
  ];
  it.each(cases)('onLine %s with connection type %s gives %s', async (onLine, type, result) => {
    // An undefined type drops the whole connection object, so the lookup must survive its absence.
    // Passing the stub keeps the default global `navigator` from being evaluated.
    const nav = { onLine, connection: type === undefined ? undefined : { type } } as unknown as Navigator;
    expect(await checkConnectivity(nav)).toBe(result);
  });
});
