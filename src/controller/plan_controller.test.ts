import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import type { FakePlatform } from '../platform/fake_platform';
import { startFakeApp } from '../testing/fake_app';
import { recordNotices, recordRoutes } from '../testing/recorders';
import { startRecordingServer, type RecordingServer } from '../testing/recording_server';
import { PlanController } from './plan_controller';

let fake: FakePlatform;
let routes: string[];
let shown: ReturnType<typeof recordNotices>;
let paymentsService: RecordingServer;

before(async () => {
  paymentsService = await startRecordingServer();
  process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = paymentsService.url;
});
after(() => paymentsService.close());

beforeEach(async () => {
  fake = await startFakeApp();
  routes = recordRoutes();
  shown = recordNotices();
  paymentsService.requests.length = 0;
  fake.auth.user = { uid: 'u-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
  await LocalStorage.saveId('u-1');
});

describe('PlanController.updateUserPlan', () => {
  it('starts with the premium price and the three methods in order', () => {
    const plans = new PlanController();
    assert.equal(plans.planPrice, '9');
    assert.deepEqual(plans.paymentMethods, ['Paypal', 'Stripe', 'SSL Commerz']);
  });

  // [case, the account id on the device, what is stored for the user, the document after]
  const rows: [string, string | undefined, Record<string, unknown> | undefined, Record<string, unknown> | undefined][] = [
    ['an existing document', 'u-1', { isPremium: false, textCount: 4 }, { isPremium: true, textCount: 4 }],
    ['no document: the update fails unreported', 'u-1', undefined, undefined],
    ['no account id on the device: no document is written', undefined, { isPremium: false }, { isPremium: false }],
  ];
  for (const [name, id, stored, expected] of rows) {
    it(`makes the device premium and leaves for home with ${name}`, async () => {
      if (id === undefined) await LocalStorage.box().remove('idKey');
      if (stored) fake.documents.put('korviUsers', 'u-1', stored);
      await new PlanController().updateUserPlan();
      assert.deepEqual(shown, [{ title: 'Success', message: 'Your Plan Updated to Premium', tone: 'success' }]);
      assert.deepEqual(routes, ['replaceAll /homeScreen']);
      assert.equal(LocalStorage.showAdPermissioned(), false);
      await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(await fake.documents.get('korviUsers', 'u-1'), expected);
      assert.equal(paymentsService.requests.length, 0, 'the service has confirmed already: nothing is asked of it');
    });
  }
});
