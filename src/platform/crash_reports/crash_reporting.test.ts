import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runStartUpSequence } from '../../start_up';
import { createFakePlatform } from '../fake_platform';
import type { CrashReports } from './crash_reports';
import { reportError, startCrashReports } from './crash_reporting';
import { withEnv } from '../../testing/with_env';

const DSN = 'https://public-key@o1.ingest.example.io/42';
const localOptions = () => ({ projectId: 'demo-vorn', apiKey: 'demo-local-key', appId: 'node-tests' });

function recordingCrashReports() {
  const calls = { starts: [] as string[], captured: [] as unknown[] };
  const reports: CrashReports = {
    start: (dsn) => calls.starts.push(dsn),
    captureException: (error) => calls.captured.push(error),
  };
  return { reports, calls };
}

describe('crash reporting at start-up', () => {
  // [case, EXPO_PUBLIC_SENTRY_DSN, the DSNs the service is started with]
  const rows: [string, string | undefined, string[]][] = [
    ['unset', undefined, []],
    ['empty', '', []],
    ['blank', '  ', []],
    ['set', DSN, [DSN]],
  ];
  for (const [name, setting, expectedStarts] of rows) {
    it(`with the DSN ${name} starts the service only when there is one, and reports only then`, async () => {
      const { reports, calls } = recordingCrashReports();

      await withEnv({ EXPO_PUBLIC_SENTRY_DSN: setting }, () => runStartUpSequence(createFakePlatform(), localOptions, reports));
      const failure = new Error('The chat list failed to draw');
      reportError(failure);

      assert.deepEqual(calls.starts, expectedStarts);
      assert.deepEqual(calls.captured, expectedStarts.length > 0 ? [failure] : []);
    });
  }
});

describe('startCrashReports', () => {
  it('leaves reporting off when the service throws while starting, so nothing is sent', () => {
    const { reports, calls } = recordingCrashReports();
    const failing: CrashReports = {
      ...reports,
      start: () => {
        throw new Error('native module missing');
      },
    };
    assert.equal(startCrashReports(DSN, reports), true);
    assert.equal(startCrashReports(DSN, failing), false);
    reportError(new Error('later'));
    assert.deepEqual(calls.captured, []);
  });

  it('turns reporting off again when started without a DSN', () => {
    const { reports, calls } = recordingCrashReports();
    assert.equal(startCrashReports(DSN, reports), true);
    assert.equal(startCrashReports('', reports), false);
    reportError(new Error('after the restart'));
    assert.deepEqual(calls, { starts: [DSN], captured: [] });
  });
});
