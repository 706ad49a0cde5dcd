// Types of the throwaway PostgreSQL cluster of the test runner, for the benchmarks and the tests that use it.
export function postgresBin(): string | null;
export function startCluster(bin: string): {
  url: string;
  stop(): void;
  restart(): Promise<unknown>;
  pid(): number;
  start(): Promise<unknown>;
};
