import { fromWire, wireToMap, type Value, type WireWrite } from '@ovilo/protocol';
import { FieldValue, type DocumentStoreClient, type WriteData } from '../../../app/src/platform/document_store/index.js';

/**
 * Commits a batch the protocol's builders made through the app's own WriteBatch, as the app sends
 * it: sets and updates, their increments and array changes as FieldValues.
 */
export async function commitAsApp(db: DocumentStoreClient, writes: readonly WireWrite[]): Promise<void> {
  const batch = db.batch();
  for (const w of writes) {
    if (w.op === 'delete' || w.op === 'create') throw new Error('only sets and updates are sent here');
    const data: WriteData = w.op === 'set' ? wireToMap(w.data) : Object.fromEntries(Object.entries(w.fields).map(([k, v]) => [k, fromWire(v)]));
    for (const t of w.transforms ?? []) {
      const operand = fromWire(t.value);
      data[t.field] =
        t.kind === 'increment' ? FieldValue.increment(operand as number)
        : t.kind === 'arrayUnion' ? FieldValue.arrayUnion(...(operand as Value[]))
        : FieldValue.arrayRemove(...(operand as Value[]));
    }
    if (w.op === 'set') batch.set(db.doc(w.path), data);
    else batch.update(db.doc(w.path), data);
  }
  await batch.commit();
}
