export * from './timestamp.js';
export * from './values.js';
export * from './errors.js';
export * from './query.js';
export * from './writes.js';
export * from './messages.js';
export * from './paths.js';
export * from './value_order.js';
