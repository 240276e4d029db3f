import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { debugPrint, logger, registerSecret, setDebugSink } from './logger';

describe('logger', () => {
  it('names the class on each line and masks secrets and Authorization values', () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      registerSecret('sk-very-secret');
      class ImageController {}
      const log = logger(ImageController);
      log.info('request with key sk-very-secret');
      log.error('failed', new Error('401 for Bearer sk-other-token'));
      debugPrint({ headers: { Authorization: 'Basic dXNlcjpwYXNz' } });
    } finally {
      setDebugSink(previous);
    }
    assert.deepEqual(lines, [
      '[ImageController] INFO request with key ***',
      '[ImageController] ERROR failed | Error: 401 for Bearer ***',
      '{"headers":{"Authorization":"Basic ***"}}',
    ]);
  });
});
