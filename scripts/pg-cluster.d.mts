// Types of the throwaway PostgreSQL cluster of the test runner, for the benchmarks that use it.
export function postgresBin(): string | null;
export function startCluster(bin: string): { url: string; stop(): void };
