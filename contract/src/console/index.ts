// The staff console's part of the contract: its permissions, paths and shapes.

export * from './permissions.js';
export * from './paths.js';
export * from './operations.js';
