/** An environment variable's value; the empty text counts as unset. */
export function readEnv(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}
