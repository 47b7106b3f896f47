export function postgresBin(): string | undefined;
export function startCluster(
  bin: string,
  options?: { fsync?: boolean; settings?: string[] },
): Promise<{ url: string; stop(): void }>;
