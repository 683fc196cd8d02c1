// The staff console's part of the contract: its permissions, paths and shapes.

export * from './permissions.js';
export * from './paths.js';
export * from './places.js';
export * from './owners.js';
export * from './assignments.js';
export * from './appAccounts.js';
