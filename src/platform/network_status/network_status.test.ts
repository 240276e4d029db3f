/*
 * Checks both ways of telling that the device is offline: the last connection report kept in
 * memory, and the browser flag read on demand. Each is driven by a table of cases, and both must
 * count an unknown state as online.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { lastReportedStatus, type ConnectionReport } from './last_reported_status';
import { createNetworkStatus } from './network_status.web';

describe('the status kept from connection reports (the phone adapter)', () => {
  // [reports so far, offline]: only a definite "not connected" is offline; not knowing counts as online.
  const rows: [ConnectionReport[], boolean][] = [
    [[], false],
    [[null], false],
    [[true], false],
    [[false], true],
    [[true, false], true],
    [[false, true], false],
    [[false, null], false],
  ];
  for (const [reports, offline] of rows) {
    it(`is ${offline ? 'offline' : 'online'} after ${JSON.stringify(reports)}`, () => {
      // Fails the test if a report is sent before `lastReportedStatus` has subscribed; subscribing
      // swaps in the real callback.
      let report: (isConnected: ConnectionReport) => void = () => assert.fail('not subscribed');
      const status = lastReportedStatus((onReport) => (report = onReport));
      // Only the last report counts: after false then null, `last` is null, so the device is
      // online again.
      for (const isConnected of reports) report(isConnected);
      assert.equal(status.isOffline(), offline);
    });
  }
});

describe("the browser's flag (the web adapter)", () => {
  // Newer Node versions define a global `navigator`, so the original descriptor is saved and put
  // back after each test, or the property removed if there was none.
  const described = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

  afterEach(() => {
    if (described) Object.defineProperty(globalThis, 'navigator', described);
    else Reflect.deleteProperty(globalThis, 'navigator');
  });

  // [navigator, offline]: read at each ask, so a change shows at once.
  const rows: [string, object | undefined, boolean][] = [
    ['no navigator (Node)', undefined, false],
    ['onLine true', { onLine: true }, false],
    ['onLine false', { onLine: false }, true],
    ['no onLine', {}, false],
  ];
  for (const [name, navigator, offline] of rows) {
    it(`is ${offline ? 'offline' : 'online'} with ${name}`, () => {
      // Created before `navigator` is replaced, so a status that read the flag at creation would
      // miss the change.
      const status = createNetworkStatus();
      Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true, writable: true });
      assert.equal(status.isOffline(), offline);
    });
  }
});
