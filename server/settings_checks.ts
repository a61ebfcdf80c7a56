/** A setting that cannot be used; its message says which and why, never a secret value. */
export class ConfigError extends Error {}

export function checkCount(
  name: string,
  value: number | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const count = value ?? fallback;
  if (!Number.isInteger(count) || count < min || count > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return count;
}
