export function postgresBin(): string | undefined;
export function startCluster(
  bin: string,
  options?: { fsync?: boolean },
): Promise<{ url: string; stop(): void }>;
