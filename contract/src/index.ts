// The contract between the app and the service: endpoint paths, the shapes
// of requests and replies, ids and status codes.

export type { Static, TSchema } from '@sinclair/typebox';
export * from './paths.js';
export * from './ids.js';
export * from './codes.js';
export * from './schemas/common.js';
export * from './schemas/home.js';
export * from './schemas/houses.js';
export * from './schemas/builder.js';
export * from './schemas/projects.js';
export * from './schemas/activities.js';
export * from './schemas/activityForms.js';
export * from './schemas/lecturer.js';
export * from './schemas/push.js';
export * from './schemas/version.js';
export * from './schemas/bills.js';
export * from './schemas/contractors.js';
export * from './schemas/hotCases.js';
export * from './limits.js';
export * from './richText.js';
export * from './schemas/audit.js';
export * from './schemas/repairs.js';
export * from './schemas/accounts.js';
export * from './schemas/messages.js';
