import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';

import { formWith, formsOf, type HtmlForm } from '../stack/html_forms';
import { closeServer, listen, readBody } from '../stack/loopback_http';
import type { IpnDelivery } from '../stack/sslcommerz_stand_in';
import { INTERNAL_ERROR_BODY } from './app';
import { PREMIUM_USERS_COLLECTION, readPayment } from './premium';
import { sessionRecord } from './sslcommerz';
import { NEEDS_EMULATORS, TEST_SECRETS, startService, testConfig, type TestService } from './test_support';
import { FORM, postJson } from './test_support/requests';
import { assertStillFree, freeUser, signUp, testFirebase, userDocument, type EmulatorUser } from './test_support/users';
import { useRig } from './test_support/rig';
import { startTestSslcommerz } from './test_support/stand_ins';

// SSLCommerz payments end to end: the service opens sessions on the stand-in,
// the payer's "browser" (fetch) presses the stand-in's buttons and follows the
// form it is given back to the service, and the stand-in delivers its IPN to
// the service over HTTP. Then everything a payer or a stranger might post to
// the gateway-facing paths, and what it must end in: premium only for a
// payment the validation API confirms for the session the service opened.

const PASSWORD = TEST_SECRETS.sslcommerzStorePassword;
/** Short, so the case where the validation API hangs ends quickly. */
const UPSTREAM_TIMEOUT_MS = 500;

/**
 * The service's public address. The gateway and the payer's browser reach the
 * service over HTTP; the relay gives the in-process service an address before
 * it is built (its configuration names it) and hands each request to it.
 */
async function startRelay(service: () => TestService, said: string[]): Promise<{ url: string; close(): Promise<void> }> {
  // The service is asked for on each request and not when the relay starts, because the relay has
  // to be listening before the service exists.
  const server = http.createServer((request, response) => {
    void (async () => {
      const body = (await readBody(request, 64 * 1024)) ?? Buffer.alloc(0);
      const contentType = request.headers['content-type'];
      // Fastify's inject runs the request through the routes without a socket. Only the method,
      // URL, content type and body are passed on, so other headers are dropped and any method but
      // POST arrives as GET. The content type has to survive, since it decides how the form body
      // is parsed.
      const reply = await service().app.inject({
        method: request.method === 'POST' ? 'POST' : 'GET',
        url: request.url ?? '/',
        headers: contentType ? { 'content-type': contentType } : {},
        payload: body,
      });
      // Location is copied because the 303 back to the app is checked through it; a reply without
      // a content type is given text/plain instead of the string "undefined".
      const headers: Record<string, string> = { 'content-type': String(reply.headers['content-type'] ?? 'text/plain') };
      if (typeof reply.headers.location === 'string') headers.location = reply.headers.location;
      // Recorded before the response goes out, so the body is already in the list when the caller
      // sees its answer.
      said.push(reply.body);
      response.writeHead(reply.statusCode, headers);
      response.end(reply.rawPayload);
    })();
  });
  // Port 0 lets the system pick a free port, which is why the URL is known only after listening.
  const { port } = await listen(server, 0, '127.0.0.1');
  return { url: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

/**
 * What a browser would act on after a post; the location is null when the service sends no
 * redirect.
 */
interface Back {
  status: number;
  location: string | null;
}

describe('SSLCommerz payments through the stand-in', { skip: NEEDS_EMULATORS }, () => {
  // Grows across the whole suite, so at(-1) means the IPN of the most recent button press only
  // while no other case runs in between.
  const deliveries: IpnDelivery[] = [];
  const sessionForms: URLSearchParams[] = [];
  /** Every body the service answered, to the app, the payer's browser or the gateway. */
  const serviceSaid: string[] = [];
  // The order of construction matters: the configuration needs the URLs of both the relay and the
  // gateway, and the service is built from that configuration.
  const rig = useRig(async (keep) => {
    // The arrow function closes over a constant declared further down. Nothing may send the relay
    // a request before that declaration has run, or reading the constant throws a ReferenceError.
    const relay = keep(await startRelay(() => service, serviceSaid));
    const gateway = keep(
      await startTestSslcommerz({
        onIpnDelivery: (delivery) => deliveries.push(delivery),
        onRequest: ({ request }) => {
          if (request.path === '/gwprocess/v4/api.php') sessionForms.push(new URLSearchParams(request.body));
        },
      }),
    );
    const config = testConfig({ sslcommerzApiBase: gateway.url, publicBaseUrl: relay.url, upstreamTimeoutMs: UPSTREAM_TIMEOUT_MS });
    const service = keep(await startService(config));
    return { relay, gateway, config, service, firebase: keep(testFirebase()) };
  });

  /** The app's call, kept among what the service said. */
  async function post(url: string, user: EmulatorUser, body: object) {
    const reply = await postJson(rig.service, user, url, body);
    // App calls are made on the service directly and not through the relay, so their bodies have
    // to be added here for the password check in the last case to cover them.
    serviceSaid.push(reply.body);
    return reply;
  }

  /** Opens a session as the app does; gives its tran_id and payment page. */
  async function openSession(user: EmulatorUser, body: object = {}): Promise<{ tranId: string; page: string }> {
    // The body is passed as the assertion message, so an unexpected status shows the service's own
    // reason. The returned tran_id is taken from the answer, never from what the caller put in the
    // body.
    const reply = await post('/v1/sslcommerz/session', user, body);
    assert.equal(reply.statusCode, 200, reply.body);
    const answer = reply.json();
    assert.equal(answer.status, 'SUCCESS');
    return { tranId: String(answer.tran_id), page: String(answer.GatewayPageURL) };
  }

  /** Presses a button on the stand-in's page, as the payer does; gives the form the browser is sent on with. */
  async function press(page: string, testId: 'sslcz-pay' | 'sslcz-cancel' | 'sslcz-fail'): Promise<HtmlForm> {
    const button = formWith(await (await fetch(page)).text(), testId);
    assert.ok(button, `the page has the ${testId} button`);
    const answer = await fetch(button.action, { method: 'POST', redirect: 'manual', headers: FORM, body: button.fields.toString() });
    const [onward] = formsOf(await answer.text());
    assert.ok(onward, 'the answer holds the form that goes on to the store');
    assert.equal(onward.method, 'post');
    return onward;
  }

  /** What the payer's browser gets for posting fields to an address of the service. */
  async function browserPost(action: string, fields: URLSearchParams | Record<string, string>): Promise<Back> {
    // Manual redirect handling keeps the 303 and its Location visible; otherwise fetch would go on
    // to the app's return address and report that page's status.
    const response = await fetch(action, {
      method: 'POST',
      redirect: 'manual',
      headers: FORM,
      body: new URLSearchParams(fields).toString(),
    });
    // The body is not needed, but leaving it unread could keep the connection occupied.
    await response.body?.cancel();
    return { status: response.status, location: response.headers.get('location') };
  }

  // The redirect is the same whether a payment was granted, held, refused or could not be checked,
  // so this proves only that the payer was sent on. The outcome needs a separate look at the
  // state.
  const sentOn = (back: Back, what: string) => assert.deepEqual(back, { status: 303, location: rig.config.sslcommerzAppReturnUrl }, what);
  const gatewayPath = (path: 'success' | 'fail' | 'cancel' | 'ipn'): string => `${rig.relay.url}/v1/sslcommerz/${path}`;

  async function stateOf(user: EmulatorUser, tranId: string): Promise<{ state: string; premium: boolean }> {
    // Goes through the app's route, so it works only for the owner of the transaction: for another
    // user the service answers 404 and the next assertion fails. Each call also counts against
    // that user's limit for status checks.
    const reply = await post('/v1/sslcommerz/status', user, { tran_id: tranId });
    assert.equal(reply.statusCode, 200, reply.body);
    const { state, premium } = reply.json();
    return { state, premium };
  }

  /** What the service logged of the grant for this transaction, in order. */
  const grantOutcomes = (tranId: string): string[] =>
    rig.service.logs.lines
      .map((line) => JSON.parse(line) as { tranId?: string; outcome?: string })
      .filter((entry) => entry.tranId === tranId && entry.outcome !== undefined)
      .map((entry) => String(entry.outcome));

  it('grants once for a paid session: the IPN first, then the payer’s own post sends the browser back to the app', async () => {
    const user = await freeUser(rig.firebase);
    const { tranId, page } = await openSession(user);
    const onward = await press(page, 'sslcz-pay');

    const ipn = deliveries.at(-1);
    assert.deepEqual(
      [ipn?.url, ipn?.status, ipn?.body],
      [gatewayPath('ipn'), 200, '{"received":true}'],
      'the IPN was delivered and acknowledged',
    );
    assert.equal(onward.action, gatewayPath('success'));
    sentOn(await browserPost(onward.action, onward.fields), 'the payer');

    // Both posts passed validation and reached the grant step: the IPN came first and granted, the
    // browser's post found it done. Refused and held payments log no outcome, so they would not
    // show up in this list.
    assert.deepEqual(grantOutcomes(tranId), ['granted', 'already-granted']);
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    const record = await readPayment(rig.firebase.firestore, 'sslcommerz', tranId);
    // The amount reads '100.00' although the session was opened with '100', because the grant
    // stores the gateway's own text. The two match beforehand because they are compared as
    // numbers: Number('100.00') equals 100.
    assert.deepEqual(
      [record?.state, record?.uid, record?.valId, record?.amount, record?.currency],
      ['granted', user.uid, onward.fields.get('val_id'), '100.00', 'BDT'],
    );
    const grant = (await rig.firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(user.uid).get()).data();
    assert.deepEqual([grant?.method, grant?.paymentId], ['sslcommerz', tranId]);
    assert.deepEqual(await stateOf(user, tranId), { state: 'granted', premium: true });
  });

  it('grants on the IPN alone when the payer’s post never arrives', async () => {
    const user = await freeUser(rig.firebase);
    const { tranId, page } = await openSession(user);
    // The IPN has already been handled when this returns, so the state can be read at once.
    await press(page, 'sslcz-pay'); // the app died: the onward form is never posted
    assert.deepEqual(await stateOf(user, tranId), { state: 'granted', premium: true });
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
  });

  it('opens every session with its own fields: the client’s addresses, tran_id and amount go nowhere', async () => {
    // Without a document customerOf receives undefined and falls back to its default name and
    // e-mail, which are expected below.
    const user = await signUp(); // no user document yet: the customer is named with the neutral values
    const evil = 'http://127.0.0.1:9/steal';
    // The service logs the names of these fields and uses none of their values. The tran_id sent
    // here has the right shape, 16 digits, so a format check alone would not have kept it out.
    const { tranId, page } = await openSession(user, {
      tran_id: '1234567890123456',
      success_url: evil,
      fail_url: evil,
      cancel_url: evil,
      ipn_url: evil,
      total_amount: '10',
      value_a: 'someone-else',
    });
    const seen = sessionForms.at(-1);
    assert.ok(seen);
    assert.deepEqual(
      [seen.get('tran_id'), seen.get('total_amount'), seen.get('value_a'), seen.get('cus_name'), seen.get('cus_email')],
      [tranId, '100', user.uid, 'Vorn GPT user', 'customer@vorn-gpt.app'],
    );
    for (const name of ['success', 'fail', 'cancel', 'ipn'] as const) assert.equal(seen.get(`${name}_url`), gatewayPath(name), name);
    assert.notEqual(tranId, '1234567890123456');
    // Paying shows the addresses in use as well as in the form: the gateway sends both the payer
    // and the IPN to the URLs it was given.
    const onward = await press(page, 'sslcz-pay');
    assert.equal(onward.action, gatewayPath('success'), 'the payer comes back to the service');
    assert.equal(deliveries.at(-1)?.url, gatewayPath('ipn'), 'and so does the IPN');
  });

  for (const button of ['sslcz-cancel', 'sslcz-fail'] as const) {
    it(`grants nothing for a session ended with ${button}, whatever the payer posts afterwards`, async () => {
      const user = await freeUser(rig.firebase);
      const { tranId, page } = await openSession(user);
      const onward = await press(page, button);
      sentOn(await browserPost(onward.action, onward.fields), button);
      // The fail and cancel paths differ only in the state they write, so the button decides which
      // one is expected.
      const ended = button === 'sslcz-cancel' ? 'cancelled' : 'failed';
      assert.deepEqual(await stateOf(user, tranId), { state: ended, premium: false });

      // The posted status, amount and user are lies; only the val_id could prove anything, and none of these does.
      const lies = { tran_id: tranId, status: 'VALID', amount: '100.00', currency: 'BDT', value_a: user.uid, risk_level: '0' };
      // All three ids fit the accepted pattern of up to 64 letters, digits, underscores and
      // hyphens, so each post gets past the id check and is put to the validation API instead of
      // being turned away for its form.
      for (const valId of [`${tranId}1`, tranId, '261219000000NoSuchPayment1']) {
        sentOn(await browserPost(gatewayPath('success'), { ...lies, val_id: valId }), `success with ${valId}`);
        // A refusal is a finished answer and gives 200. Only an error while settling gives a 5xx,
        // which would make the gateway deliver again.
        assert.equal((await browserPost(gatewayPath('ipn'), { ...lies, val_id: valId })).status, 200, `IPN with ${valId}`);
      }
      // These refusals do not mark the record, because the answer was not about a valid payment
      // for this transaction; the earlier cancelled or failed state therefore stays.
      assert.deepEqual(await stateOf(user, tranId), { state: ended, premium: false });
      await assertStillFree(rig.firebase, user.uid, button);
    });
  }

  it('grants nothing to a stranger presenting someone else’s paid transaction, in any combination', async () => {
    const [buyer, taker, bystander] = [await freeUser(rig.firebase), await freeUser(rig.firebase), await freeUser(rig.firebase)];
    const bought = await openSession(buyer);
    const paid = (await press(bought.page, 'sslcz-pay')).fields;
    const takersOwn = await openSession(taker);
    const bystanders = await openSession(bystander);

    // [the tran_id posted, whose record it is]: each with the buyer's valid val_id.
    const attempts: [string, string][] = [
      [takersOwn.tranId, 'the taker’s own unpaid session'],
      [bystanders.tranId, 'a third user’s unpaid session'],
      [bought.tranId, 'the buyer’s session itself'],
    ];
    // For the first two, validation names the buyer's tran_id and not the posted one, so the
    // verdict is a refusal. For the third the ids match, but the grant goes to the uid in the
    // record, the buyer, who already has it.
    for (const [tranId, what] of attempts) {
      // The later keys override the paid ones. The changed value_a has no effect, as the service
      // reads only tran_id and val_id from the post.
      const fields = { ...Object.fromEntries(paid), tran_id: tranId, value_a: taker.uid };
      sentOn(await browserPost(gatewayPath('success'), fields), what);
      assert.equal((await browserPost(gatewayPath('ipn'), fields)).status, 200, what);
    }
    await assertStillFree(rig.firebase, taker.uid, 'the taker');
    await assertStillFree(rig.firebase, bystander.uid, 'the bystander');
    // Still 'created' and not 'refused': a mismatched tran_id leaves the record unmarked, so a
    // stranger's post cannot change the state of someone's pending session.
    assert.deepEqual(await stateOf(taker, takersOwn.tranId), { state: 'created', premium: false });
    assert.deepEqual(await stateOf(bystander, bystanders.tranId), { state: 'created', premium: false });
    assert.deepEqual(await stateOf(buyer, bought.tranId), { state: 'granted', premium: true }, 'the buyer keeps what was paid for');
  });

  it('grants nothing for a payment the gateway took for a session the service never opened', async () => {
    // The form comes from the service's own builder, so amount, currency and user would all pass
    // the verdict. The one thing lacking is the record written when the service opens a session.
    const attacker = await freeUser(rig.firebase);
    // Opened at the gateway directly with the store's own credentials and a record just like the service's (the worst case):
    // the val_id is VALID there.
    const form = sessionRecord({
      tranId: '7777777777777777',
      uid: attacker.uid,
      customer: { name: 'A', email: 'a@example.test' },
      store: { id: TEST_SECRETS.sslcommerzStoreId, password: PASSWORD },
      publicBaseUrl: rig.relay.url,
    });
    const session = (await (
      await fetch(`${rig.gateway.url}/gwprocess/v4/api.php`, { method: 'POST', headers: FORM, body: form })
    ).json()) as {
      GatewayPageURL: string;
    };
    const onward = await press(session.GatewayPageURL, 'sslcz-pay');
    // The missing record ends the settling before the validation API is called, and that counts as
    // handled, so the gateway has no reason to retry.
    assert.equal(deliveries.at(-1)?.status, 200, 'its IPN is acknowledged, and ignored');
    sentOn(await browserPost(onward.action, onward.fields), 'the payer');
    await assertStillFree(rig.firebase, attacker.uid, 'a session of our store the service never opened');
    assert.equal(await readPayment(rig.firebase.firestore, 'sslcommerz', '7777777777777777'), undefined, 'no record is made for it');
    // The same 404 as for another user's transaction.
    assert.equal((await post('/v1/sslcommerz/status', attacker, { tran_id: '7777777777777777' })).statusCode, 404);
  });

  it('grants once however often the IPN is replayed', async () => {
    const user = await freeUser(rig.firebase);
    const { tranId, page } = await openSession(user);
    const paid = (await press(page, 'sslcz-pay')).fields;
    const grantRef = rig.firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(user.uid);
    // Taken before the replays, so that a second write of the grant would show as a different
    // time.
    const grantedAt = (await grantRef.get()).get('grantedAt');
    assert.ok(grantedAt, 'the IPN granted');
    for (let replay = 1; replay <= 3; replay += 1) {
      const reply = await browserPost(gatewayPath('ipn'), paid);
      assert.equal(reply.status, 200, `replay ${replay}`);
    }
    // Four entries: one from the IPN sent during the button press and three from the replays.
    assert.deepEqual(grantOutcomes(tranId), ['granted', 'already-granted', 'already-granted', 'already-granted']);
    // Each read yields a new Timestamp object, so the values are compared with isEqual and not by
    // identity.
    assert.ok((await grantRef.get()).get('grantedAt').isEqual(grantedAt), 'the grant was written once');
  });

  it('holds a risky payment for a check of the customer instead of granting it', async () => {
    const user = await freeUser(rig.firebase);
    const { tranId, page } = await openSession(user);
    // Has to come before the press, because the IPN is validated while the button press is being
    // answered.
    rig.gateway.makeRisky(tranId);
    const onward = await press(page, 'sslcz-pay');
    assert.equal(onward.fields.get('risk_level'), '1');
    sentOn(await browserPost(onward.action, onward.fields), 'the payer');
    // The IPN and the payer's post both arrive at the hold verdict, since any risk_level other
    // than '0' holds; the second leaves the state as 'held'.
    assert.deepEqual(await stateOf(user, tranId), { state: 'held', premium: false });
    const record = await readPayment(rig.firebase.firestore, 'sslcommerz', tranId);
    assert.deepEqual([record?.valId, record?.riskTitle], [onward.fields.get('val_id'), 'Risky']);
    // A cancel posted afterwards does not hide the hold.
    sentOn(await browserPost(gatewayPath('cancel'), { tran_id: tranId, status: 'CANCELLED' }), 'a cancel');
    // A cancel changes only records in state created, failed or cancelled, so 'held' is left
    // alone.
    assert.equal((await readPayment(rig.firebase.firestore, 'sslcommerz', tranId))?.state, 'held');
    await assertStillFree(rig.firebase, user.uid, 'a risky payment');
  });

  it('keeps a grant when a cancel or a failure is posted for the paid session afterwards', async () => {
    const user = await freeUser(rig.firebase);
    const { tranId, page } = await openSession(user);
    const paid = await press(page, 'sslcz-pay');
    sentOn(await browserPost(paid.action, paid.fields), 'the payer');
    for (const path of ['cancel', 'fail'] as const) {
      // The post still carries the genuine val_id, yet the cancel and fail paths look only at the
      // tran_id and at the current state, which is 'granted' here.
      const forged = { ...Object.fromEntries(paid.fields), status: path === 'cancel' ? 'CANCELLED' : 'FAILED' };
      sentOn(await browserPost(gatewayPath(path), forged), path);
    }
    assert.deepEqual(await stateOf(user, tranId), { state: 'granted', premium: true });
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
  });

  it('tells nobody but the payer how a session ended', async () => {
    const [owner, other] = [await freeUser(rig.firebase), await freeUser(rig.firebase)];
    const { tranId, page } = await openSession(owner);
    await press(page, 'sslcz-pay');
    const reply = await post('/v1/sslcommerz/status', other, { tran_id: tranId });
    // The whole body is compared, so the answer can reveal neither the state nor that the
    // transaction exists.
    assert.deepEqual([reply.statusCode, reply.json()], [404, { premium: false, reason: 'no such payment' }]);
    assert.deepEqual(await stateOf(owner, tranId), { state: 'granted', premium: true });
  });

  it('answers the IPN with a generic 5xx while the validation API hangs, still sends the payer on, and settles on the retry', async () => {
    const user = await freeUser(rig.firebase);
    const { tranId, page } = await openSession(user);
    // Affects one API call only, so it is set after the session is opened, which is itself a call
    // to the gateway, and before the press that triggers the validation.
    rig.gateway.troubleNextApiCall('hang'); // the IPN's validation
    const onward = await press(page, 'sslcz-pay');
    const ipn = deliveries.at(-1);
    // The validation call is given up after 500 ms and the IPN handler lets the error through,
    // which becomes the generic 500.
    assert.equal(ipn?.status, 500);
    assert.deepEqual(JSON.parse(ipn?.body ?? '{}'), INTERNAL_ERROR_BODY);

    // The first hang is used up by now. The success handler catches the error and redirects all
    // the same, so here the failure shows only in the unchanged state.
    rig.gateway.troubleNextApiCall('hang'); // the payer's post's validation
    sentOn(await browserPost(onward.action, onward.fields), 'the payer');
    // A validation that fails writes nothing, and this is what leaves the later delivery free to
    // grant.
    assert.deepEqual(await stateOf(user, tranId), { state: 'created', premium: false });

    assert.equal((await browserPost(gatewayPath('ipn'), onward.fields)).status, 200, 'the gateway’s retry');
    assert.deepEqual(await stateOf(user, tranId), { state: 'granted', premium: true });
  });

  // Last, so that it also looks back over everything the cases above made the service say.
  it('never lets the store password out, to the app, the payer, the gateway or the log', async () => {
    const user = await freeUser(rig.firebase);
    const { tranId, page } = await openSession(user);
    const onward = await press(page, 'sslcz-pay');
    sentOn(await browserPost(onward.action, onward.fields), 'the payer');
    assert.deepEqual(await stateOf(user, tranId), { state: 'granted', premium: true });
    // Both spellings are searched because percent-encoding can hide a match: 'a&b' would appear in
    // a URL as 'a%26b'. A failure prints only the first 80 characters of the body.
    for (const body of serviceSaid) assert.ok(!body.includes(PASSWORD) && !body.includes(encodeURIComponent(PASSWORD)), body.slice(0, 80));
    rig.service.logs.assertNeverLogged([PASSWORD, encodeURIComponent(PASSWORD), user.idToken]);
  });
});
