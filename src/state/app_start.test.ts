/*
 * Tests how a failed start is turned into what the user sees, and how overlapping starts are
 * handled. The table feeds thrown values to `startFailureOf`; the second part drives an `AppStart`
 * with an attempt that ends only when the test calls `finish`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerSecret } from '../utils/logger';
import { AppStart, StartStepError, startFailureOf, type StartFailure } from './app_start';

describe('startFailureOf', () => {
  // Registered before the checks run, so `redact` masks it in the last row; the bearer token there
  // is masked too.
  registerSecret('sk-start-secret-77');
  // [case, what was thrown, the failure shown]
  const rows: [string, unknown, StartFailure][] = [
    [
      'a settings step',
      new StartStepError('settings', new DOMException('The operation is insecure.', 'SecurityError')),
      { step: 'settings', reason: 'The settings on this device could not be opened.', detail: 'The operation is insecure.' },
    ],
    [
      'a Firebase step',
      new StartStepError('firebase', new Error('auth/invalid-api-key')),
      { step: 'firebase', reason: "The connection to the app's services could not be set up.", detail: 'auth/invalid-api-key' },
    ],
    [
      'an error of no step',
      new TypeError('x is undefined'),
      { step: undefined, reason: 'Something went wrong.', detail: 'x is undefined' },
    ],
    ['a thrown text', 'disk gone', { step: undefined, reason: 'Something went wrong.', detail: 'disk gone' }],
    [
      'a message holding a secret',
      new StartStepError('platform', new Error('refused sk-start-secret-77 with Bearer eyJ.a.b')),
      { step: 'platform', reason: 'Something went wrong.', detail: 'refused *** with Bearer ***' },
    ],
  ];
  for (const [name, thrown, expected] of rows) {
    it(`gives the reason and the masked detail of ${name}`, () => {
      assert.deepEqual(startFailureOf(thrown), expected);
    });
  }
});

describe('AppStart', () => {
  it('joins a start that is still running instead of starting a second one', async () => {
    const start = new AppStart();
    const begun: string[] = [];
    let finish: () => void = () => undefined;
    const attempt = () => {
      // The status is noted as the attempt is called, which shows that `run` sets `starting`
      // first.
      begun.push(start.status);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    // `begin` runs synchronously up to the attempt's promise, so `finish` is already the real
    // resolver when it returns.
    const first = start.begin(attempt);
    const second = start.retry();
    assert.equal(second, first);
    assert.deepEqual(begun, ['starting']);
    finish();
    // `first` settles only after `running` has been cleared, so the next `retry` begins a new run.
    await first;
    assert.equal(start.status, 'ready');

    // Once it has ended, trying again runs it again, through "starting".
    const again = start.retry();
    assert.equal(start.status, 'starting');
    finish();
    await again;
    assert.deepEqual(begun, ['starting', 'starting']);
    assert.equal(start.status, 'ready');
  });
});
