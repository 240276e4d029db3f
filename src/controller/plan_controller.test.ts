/*
 * Checks the premium upgrade after a confirmed payment: the notice, the route, the ad setting and
 * the write to the user document. Each row varies the account id on the device and the stored
 * document. The visible result has to be the same in all of them, because the upgrade does not
 * depend on its write succeeding.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import { adaAccount } from '../testing/fake_app';
import { setUpPaymentsTests } from '../testing/payments_tests';
import { until } from '../testing/recorders';
import { PlanController } from './plan_controller';

/**
 * The payer's id is the id of the document in the rows below, so the upgrade's write can be looked
 * up there.
 */
const payments = setUpPaymentsTests({ payer: adaAccount('u-1'), storesId: true });
const { service: paymentsService, shown, routes } = payments;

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
      // Without the id the controller skips the update altogether, so the stored document keeps
      // isPremium false.
      if (id === undefined) await LocalStorage.box().remove('idKey');
      const { documents } = payments.fake;
      if (stored) documents.put('korviUsers', 'u-1', stored);
      await new PlanController().updateUserPlan();
      assert.deepEqual(shown, [{ title: 'Success', message: 'Your Plan Updated to Premium', tone: 'success' }]);
      assert.deepEqual(routes, ['replaceAll /homeScreen']);
      assert.equal(LocalStorage.showAdPermissioned(), false);
      // The write is not waited for by the upgrade: wait for it here.
      const writes = id === undefined ? [] : ['update korviUsers/u-1'];
      // With no id the condition is 0 >= 0 and holds at once; otherwise it waits for one request.
      // An update of a document that does not exist is still recorded, though it fails.
      await until(() => documents.requests.length >= writes.length, { what: 'the premium flag written' });
      // Compared before the read below, so the list holds only what the upgrade itself asked for.
      assert.deepEqual(documents.requests, writes);
      assert.deepEqual(await documents.get('korviUsers', 'u-1'), expected);
      assert.equal(paymentsService.requests.length, 0, 'the service has confirmed already: nothing is asked of it');
    });
  }
});
