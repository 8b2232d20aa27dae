import { mapToWire, toWire, type MapValue, type WireWrite } from '@ovilo/protocol';

/*
 * Small edits of a legitimate batch, for the forged variants: change fields of a written record,
 * change an increment, drop or add writes.
 */

type PathTest = string | RegExp | ((path: string) => boolean);

function hits(test: PathTest, path: string): boolean {
  if (typeof test === 'string') return path === test;
  if (test instanceof RegExp) return test.test(path);
  return test(path);
}

/** Replaces keys of the data of every set write whose path matches. */
export function patchRecord(writes: WireWrite[], path: PathTest, patch: MapValue): WireWrite[] {
  let found = false;
  const out = writes.map((w): WireWrite => {
    if (w.op !== 'set' || !hits(path, w.path)) return w;
    found = true;
    return { ...w, data: { ...w.data, ...mapToWire(patch) } };
  });
  if (!found) throw new Error(`no set write matches ${String(path)}`);
  return out;
}

/** Changes the amount of an increment of `field` on the matching writes. */
export function patchIncrement(writes: WireWrite[], path: PathTest, field: string, n: number): WireWrite[] {
  let found = false;
  const out = writes.map((w): WireWrite => {
    if ((w.op !== 'update' && w.op !== 'set') || !hits(path, w.path)) return w;
    const transforms = (w.transforms ?? []).map((t) => {
      if (t.field !== field || t.kind !== 'increment') return t;
      found = true;
      return { ...t, value: toWire(n) };
    });
    return { ...w, transforms };
  });
  if (!found) throw new Error(`no increment of ${field} on ${String(path)}`);
  return out;
}

export function dropWrites(writes: WireWrite[], path: PathTest): WireWrite[] {
  const out = writes.filter((w) => !hits(path, w.path));
  if (out.length === writes.length) throw new Error(`no write matches ${String(path)}`);
  return out;
}

/** Moves every write on `from` to `to` (e.g. a vote's notification to another account). */
export function retarget(writes: WireWrite[], from: PathTest, to: (path: string) => string): WireWrite[] {
  return writes.map((w) => (hits(from, w.path) ? { ...w, path: to(w.path) } : w));
}

const POST_PATH = /^personas\/[^/]+\/posts\/[^/]+$/;

/** Changes keys of the post a batch publishes, in the post and in its feed entry's copy alike. */
export function patchPost(writes: WireWrite[], patch: MapValue): WireWrite[] {
  const wire = mapToWire(patch);
  let found = false;
  const out = writes.map((w): WireWrite => {
    if (w.op !== 'set') return w;
    if (POST_PATH.test(w.path)) {
      found = true;
      return { ...w, data: { ...w.data, ...wire } };
    }
    const copy = w.path.startsWith('feed-posts/') ? w.data.post : undefined;
    if (copy && typeof copy === 'object' && '$m' in copy) return { ...w, data: { ...w.data, post: { $m: { ...copy.$m, ...wire } } } };
    return w;
  });
  if (!found) throw new Error('no post is published in this batch');
  return out;
}
