// Every batch the app writes, one builder each: plain functions from values to the list of writes.
export * from './write_ops.js';
export * from './users.js';
export * from './follows.js';
export * from './personas.js';
export * from './posts.js';
export * from './votes.js';
export * from './mutes.js';
