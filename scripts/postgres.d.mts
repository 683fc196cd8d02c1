// Types of postgres.mjs for the TypeScript tests that start a server of their own.

export interface PostgresServer {
  url: string;
  stop(): void;
  halt(): void;
  resume(): void;
}

export function findPostgresBin(): string | null;
export function ensurePostgres(): Promise<string>;
export function startPostgres(bin: string): Promise<PostgresServer>;
