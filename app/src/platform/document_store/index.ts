export { DocumentStoreClient, documentStore, type DocumentStoreClientOptions } from './client.js';
export { CollectionReference, DocumentReference, Query, type ListenOptions, type Unsubscribe } from './references.js';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots.js';
export { WriteBatch } from './write_batch.js';
export { FieldValue, type WriteData, type WriteValue } from './field_value.js';
export type { ListenState } from './store_channel.js';
export { StoreError, Timestamp, Double, newDocumentId, type Value, type MapValue, type ErrorCode } from '@ovilo/protocol';
