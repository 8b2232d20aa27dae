export { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES, ValueTag, MAX_TYPE_ID, type TypeAdapter, type AdapterLookup, type BoxValue } from './binary.js';
export { Box, type BoxEvent } from './box.js';
export { BoxStore, type BoxStoreOptions } from './box_store.js';
export type { BoxKey } from './box_database.js';
import { BoxStore } from './box_store.js';

/** The app's one box store. */
export const boxStore = new BoxStore();
export { useBoxValue, useBoxContains } from './use_box.js';
