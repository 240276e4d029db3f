import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withEnv } from '../testing/with_env';
import { debugPrint, logger, recentLogLimits, recentLogLines, registerSecret, setDebugSink } from './logger';

/** Runs `write` with the debug console captured and gives the lines it received. */
function consoleLines(write: () => void): string[] {
  const lines: string[] = [];
  const previous = setDebugSink((line) => lines.push(line));
  try {
    write();
  } finally {
    setDebugSink(previous);
  }
  return lines;
}

const withNodeEnv = (value: string, run: () => void) => withEnv({ NODE_ENV: value }, run);

describe('logger', () => {
  it('names the class on each line and masks secrets and Authorization values', () => {
    registerSecret('sk-very-secret');
    class ImageController {}
    const lines = consoleLines(() => {
      const log = logger(ImageController);
      log.info('request with key sk-very-secret');
      log.error('failed', new Error('401 for Bearer sk-other-token'));
      debugPrint({ headers: { Authorization: 'Basic dXNlcjpwYXNz' } });
    });
    const expected = [
      '[ImageController] INFO request with key ***',
      '[ImageController] ERROR failed | Error: 401 for Bearer ***',
      '{"headers":{"Authorization":"Basic ***"}}',
    ];
    assert.deepEqual(lines, expected);
    assert.deepEqual(recentLogLines().slice(-3), expected);
  });
});

describe('the recent log', () => {
  it('keeps only the newest lines, oldest first', () => {
    const written = Array.from({ length: recentLogLimits.lines + 25 }, (_, i) => `line ${i}`);
    consoleLines(() => written.forEach((line) => debugPrint(line)));
    assert.deepEqual(recentLogLines(), written.slice(25));
  });

  for (const build of ['development', 'production']) {
    it(`cuts a long line after masking in a ${build} build, so no part of a secret at the cut is kept`, () => {
      const secret = 'sk-straddles-the-cut-4f1e';
      registerSecret(secret);
      // Masked, the line ends exactly at the limit after the mask; cut first, it would end in the secret's head.
      const prefix = 'x'.repeat(recentLogLimits.lineLength - 3);
      withNodeEnv(build, () => consoleLines(() => debugPrint(`${prefix}${secret} and more`)));
      const kept = recentLogLines().at(-1) ?? '';
      assert.equal(kept, `${prefix}***…`);
      assert.ok(!kept.includes(secret.slice(0, 3)));
    });
  }

  it('keeps the head of a long list in a release build, as JSON, masked', () => {
    const list = Array.from({ length: 50_000 }, (_, i) => ({ title: `Notice ${i}`, body: 'Bearer eyJhbGciOi.x.y', url: '' }));
    withNodeEnv('production', () => consoleLines(() => debugPrint('saved', list)));
    const kept = recentLogLines().at(-1) ?? '';
    // Built only as far as the kept length reaches; masking then shortens it.
    assert.ok(kept.length > recentLogLimits.lineLength / 2 && kept.length <= recentLogLimits.lineLength + 1, `${kept.length} characters`);
    assert.ok(kept.endsWith('…'));
    assert.ok(kept.startsWith('saved [{"title":"Notice 0","body":"Bearer ***","url":""},{"title":"Notice 1"'), kept.slice(0, 80));
    assert.ok(!kept.includes('eyJ'));
  });

  it('keeps masked lines in a release build, which writes nothing to the console', () => {
    let lines: string[] = [];
    withNodeEnv('production', () => {
      lines = consoleLines(() => {
        debugPrint('release line with', { Authorization: 'Bearer eyJhbGciOi.release.sig' });
        logger('PlanController').error('payment failed', new Error('key sk-very-secret refused'));
      });
    });
    assert.deepEqual(lines, []);
    assert.deepEqual(recentLogLines().slice(-2), [
      'release line with {"Authorization":"Bearer ***"}',
      '[PlanController] ERROR payment failed | Error: key *** refused',
    ]);
  });
});
