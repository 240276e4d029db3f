/** Environment values by name; `undefined` leaves the name unset. */
export type EnvValues = Readonly<Record<string, string | undefined>>;

// Written through a plain record: some typings declare NODE_ENV read-only.
const env: Record<string, string | undefined> = process.env;

function put(values: EnvValues): void {
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
}

/**
 * Sets `values` now and gives the function that puts back what each name
 * held before (unset where it was unset). For hooks: set in one, restore in
 * the matching one after.
 */
export function setEnv(values: EnvValues): () => void {
  const previous = Object.fromEntries(Object.keys(values).map((name) => [name, env[name]]));
  put(values);
  return () => put(previous);
}

/**
 * Runs `body` with `values` set and restores what was there once it ends,
 * also when it throws or its promise rejects. The settings are read on use,
 * so a value set here is what the code under test sees.
 */
export function withEnv<T>(values: EnvValues, body: () => T): T {
  const restore = setEnv(values);
  let result: T;
  try {
    result = body();
  } catch (error) {
    restore();
    throw error;
  }
  if (result instanceof Promise) return result.finally(restore) as T;
  restore();
  return result;
}

/** The test runner's per-test hooks, node:test's or jest's. */
export type EachTestHooks = { beforeEach: (hook: () => void) => unknown; afterEach: (hook: () => void) => unknown };

/**
 * Sets `values()` before each test and puts back after it what each name
 * held before, undoing whatever the test itself wrote to those names.
 * `hooks` are the test runner's (node:test's or jest's).
 */
export function setEnvForEachTest(hooks: EachTestHooks, values: () => EnvValues): void {
  let restore = () => {};
  hooks.beforeEach(() => {
    restore = setEnv(values());
  });
  hooks.afterEach(() => restore());
}
