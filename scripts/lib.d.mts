// Types of the part of lib.mjs that the TypeScript tests use.

/** Bundles the service into `dist` (service/dist unless told; two folders below the repository); 0 when it built. */
export function buildService(dist?: string): Promise<number>;
