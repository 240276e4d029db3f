import assert from 'node:assert/strict';

type ErrorType = abstract new (...args: never[]) => Error;

/** Fails unless `promise` rejects with an error of `type` whose message is `message`, or matches it. */
export async function assertRejectsWith(
  promise: Promise<unknown>,
  type: ErrorType,
  message: string | RegExp,
  label: string,
): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof type, `${label}: ${String(error)} is not a ${type.name}`);
    if (typeof message === 'string') assert.equal(error.message, message, label);
    else assert.match(error.message, message, label);
    return true;
  });
}
