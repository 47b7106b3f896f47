// Reading settings from the environment: the shared rules of every setting
// (blank counts as unset; a whole number within its range, or one line that
// names the setting and the value it got).
export type Env = Record<string, string | undefined>;

/** The setting's trimmed text, or undefined when unset or blank. */
export function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/** A whole number from `min` to `max`; `fallback` when unset, or when bad (with a line in `errors`). */
export function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  errors: string[],
): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    errors.push(`${name}: must be a whole number from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return Number(raw);
}
