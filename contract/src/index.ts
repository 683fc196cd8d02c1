// The contract between the app and the service: endpoint paths, the shapes
// of requests and replies, ids and status codes.

export * from './paths.js';
export * from './ids.js';
export * from './statuses.js';
