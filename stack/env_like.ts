/**
 * A read-only view of environment variables. Functions that only read the
 * environment take this instead of NodeJS.ProcessEnv, so tests can pass a
 * plain object with just the variables a case needs.
 */
export type EnvLike = Readonly<Record<string, string | undefined>>;
