/*
 * Checks that withEnv shows its values to the body and puts the earlier state back after a return,
 * a throw, a resolved promise and a rejected one. Each case runs inside around, which first gives
 * one name a value and leaves the other unset, so restoring a value and restoring an absence are
 * both tested. The cases share process.env, so around undoes its own setup even when a check
 * fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { setEnv, withEnv } from './with_env';

// Two names the app never reads: one set before each case, one unset.
const SET = 'VORN_WITH_ENV_CHECK_SET';
const UNSET = 'VORN_WITH_ENV_CHECK_UNSET';

/**
 * The in checks tell a deleted name from a present one, which reading the value alone would not
 * prove.
 */
const both = () => [process.env[SET], SET in process.env, process.env[UNSET], UNSET in process.env];

function around(check: () => Promise<void> | void): () => Promise<void> {
  return async () => {
    const restore = setEnv({ [SET]: 'before', [UNSET]: undefined });
    try {
      await check();
    } finally {
      restore();
    }
  };
}

describe('withEnv', () => {
  // [case, the body, what it ends with]
  const bodies: [string, () => unknown, 'returns' | 'throws' | 'rejects'][] = [
    ['a body that returns', () => 'done', 'returns'],
    [
      'a body that throws',
      () => {
        throw new Error('boom');
      },
      'throws',
    ],
    ['a body whose promise resolves', async () => 'done', 'returns'],
    ['a body whose promise rejects', () => Promise.reject(new Error('boom')), 'rejects'],
  ];
  for (const [name, body, ending] of bodies) {
    it(
      `shows the values to ${name} and puts back a set and an unset name after it`,
      around(async () => {
        // Filled inside the body and compared after it, so a body that throws still has its view
        // checked.
        let seen: unknown[] = [];
        const run = () =>
          withEnv({ [SET]: 'during', [UNSET]: 'during' }, () => {
            seen = both();
            return body();
          });
        if (ending === 'throws') assert.throws(run, /boom/);
        else if (ending === 'rejects') await assert.rejects(async () => run(), /boom/);
        else assert.equal(await run(), 'done');
        assert.deepEqual(seen, ['during', true, 'during', true]);
        assert.deepEqual(both(), ['before', true, undefined, false]);
      }),
    );
  }

  it(
    'unsets a name for the body when told undefined, and keeps a promise body’s values until it settles',
    around(async () => {
      let release = () => {};
      const running = withEnv({ [SET]: undefined }, async () => {
        // The promise's callback runs at once, so release is already the real resolver when
        // withEnv returns.
        await new Promise<void>((resolve) => (release = resolve));
        return both();
      });
      assert.deepEqual(both(), [undefined, false, undefined, false], 'still unset while the body waits');
      release();
      assert.deepEqual(await running, [undefined, false, undefined, false]);
      assert.deepEqual(both(), ['before', true, undefined, false]);
    }),
  );

  it(
    'puts back what was there before it when calls nest',
    around(() => {
      withEnv({ [SET]: 'outer' }, () => {
        withEnv({ [SET]: 'inner' }, () => assert.equal(process.env[SET], 'inner'));
        assert.equal(process.env[SET], 'outer');
      });
      assert.equal(process.env[SET], 'before');
    }),
  );
});
