import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { OPENAI_STAND_IN_KEY } from '../stack/openai_stand_in';
import { paymentStandInValuesFromEnv } from '../stack/payment_stand_in_values';
import { REPO_ROOT, WEB_EXPORT_DIR } from '../stack/repo_paths';
import { credentialsDocumentUrl } from '../stack/seed';
import { emulatorSkipReason } from '../src/testing/firestore_emulator';

// The web build is public: everything in it can be read by anyone who opens
// the app, and so is every document the rules let a client read. The payment
// services' secrets live only in the payments service.

function filesUnder(directory: string): string[] {
  // Descends into each subdirectory and flattens the results, so the list holds files only, at any
  // depth.
  return readdirSync(directory).flatMap((name) => {
    const file = path.join(directory, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Values of the git-ignored .env that are not meant for the app (no EXPO_PUBLIC_ prefix). */
function privateEnvValues(): string[] {
  const envFile = path.join(REPO_ROOT, '.env');
  if (!existsSync(envFile)) return [];
  // A line `NAME="abcdefgh"` yields `abcdefgh`, quotes removed. Values under 8 characters are
  // dropped because short ones could turn up in a script by chance, and an empty one is contained
  // in every text.
  return readFileSync(envFile, 'utf8')
    .split('\n')
    .map((line) => /^\s*([A-Z0-9_]+)\s*=\s*(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && !match[1]?.startsWith('EXPO_PUBLIC_'))
    .map((match) => (match[2] ?? '').trim().replace(/^["']|["']$/g, ''))
    .filter((value) => value.length >= 8);
}

describe('the web export', { skip: existsSync(WEB_EXPORT_DIR) ? false : `no web export at ${WEB_EXPORT_DIR}` }, () => {
  it('holds none of the payment secrets', () => {
    const values = paymentStandInValuesFromEnv();
    const secrets = new Map<string, string>([
      ['the Stripe secret key', values.STRIPE_SECRET_KEY],
      ['the Stripe webhook secret', values.STRIPE_WEBHOOK_SECRET],
      ['the SSLCommerz store password', values.SSLCOMMERZ_STORE_PASSWORD],
      ['the PayPal client id', values.PAYPAL_CLIENT_ID],
      ['the PayPal secret', values.PAYPAL_SECRET],
      ['the OpenAI key', OPENAI_STAND_IN_KEY],
      ...privateEnvValues().map((value, index): [string, string] => [`private .env value ${index + 1}`, value]),
    ]);
    const files = filesUnder(WEB_EXPORT_DIR);
    // An export without scripts would pass the loop below while proving little.
    assert.ok(
      files.some((file) => file.endsWith('.js')),
      'the export has its scripts',
    );
    for (const file of files) {
      // latin1 maps every byte to one character, so images and fonts can be read too and ASCII
      // secrets still match.
      const text = readFileSync(file, 'latin1');
      for (const [name, secret] of secrets) {
        // The message names the secret and the file but does not print the value.
        assert.ok(!text.includes(secret), `${name} appears in ${path.relative(WEB_EXPORT_DIR, file)}`);
      }
      assert.doesNotMatch(text, /\b(sk|rk)_(test|live)_[A-Za-z0-9]{8,}|\bwhsec_[A-Za-z0-9]{8,}/, `a Stripe secret-shaped value in ${file}`);
    }
  });
});

describe('the documents a client can read', { skip: emulatorSkipReason }, () => {
  it('hold no payment credential and no OpenAI key', async () => {
    // No Authorization header: what anyone on the internet gets.
    const response = await fetch(credentialsDocumentUrl());
    // Checked first, since an error page would hold no secret either and the checks below would
    // pass.
    assert.equal(response.status, 200, 'the credentials document is readable, as the app needs it');
    const text = await response.text();
    const values = paymentStandInValuesFromEnv();
    for (const secret of [
      values.PAYPAL_CLIENT_ID,
      values.PAYPAL_SECRET,
      values.SSLCOMMERZ_STORE_PASSWORD,
      values.STRIPE_SECRET_KEY,
      OPENAI_STAND_IN_KEY,
    ]) {
      assert.ok(!text.includes(secret), 'a credential is readable by anyone');
    }
    // Looks for names, in any letter case, so a field is caught even when its value is not one of
    // those listed above.
    assert.doesNotMatch(text, /paypal|chat-gpt-api-key/i, 'the credentials document names no PayPal field and no OpenAI key');
  });
});
