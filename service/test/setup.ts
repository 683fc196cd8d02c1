import { afterAll } from 'vitest';
import { dropTestDatabases } from './test-databases.js';

// Registered before each file's own hooks, so it runs after them (after hooks run in reverse order).
afterAll(dropTestDatabases);
