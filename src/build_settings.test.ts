/*
 * Checks how a build's settings decide between development and production, and which payments
 * address follows from them. Both suites run tables of inputs through plain functions, so no
 * environment variable has to be set. A last test ties the fallback address to the one the local
 * stack uses.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PAYMENTS_API_BASE } from '../stack/payment_stand_in_values';
import {
  isDevelopmentBuild,
  LOCAL_PAYMENTS_API_BASE,
  PaymentsAddressMissingError,
  paymentsApiBaseFor,
  type PaymentsAddressSettings,
} from './build_settings';

describe('isDevelopmentBuild', () => {
  it('is false only for a production build', () => {
    // An unset or empty NODE_ENV counts as development, because only the exact word "production"
    // makes a production build.
    const rows: [string | undefined, boolean][] = [
      ['production', false],
      ['development', true],
      ['test', true],
      [undefined, true],
      ['', true],
    ];
    // The rows share one test, so the message has to name the value that failed.
    for (const [nodeEnv, expected] of rows) assert.equal(isDevelopmentBuild(nodeEnv), expected, `NODE_ENV=${String(nodeEnv)}`);
  });
});

describe('paymentsApiBaseFor', () => {
  // Differs from the local address, so a row expecting it cannot pass through the fallback.
  const service = 'https://payments.vorn.example';
  // [case, settings, the address, or none when the build must refuse]
  const rows: [string, PaymentsAddressSettings, string | undefined][] = [
    ['a release that names the service', { configured: service, isDevelopment: false, useEmulators: false }, service],
    ['a development build that names the service', { configured: service, isDevelopment: true, useEmulators: false }, service],
    ['a development build without it', { configured: undefined, isDevelopment: true, useEmulators: false }, LOCAL_PAYMENTS_API_BASE],
    ['a development build with it empty', { configured: '', isDevelopment: true, useEmulators: false }, LOCAL_PAYMENTS_API_BASE],
    [
      'a local-stack release build without it',
      { configured: undefined, isDevelopment: false, useEmulators: true },
      LOCAL_PAYMENTS_API_BASE,
    ],
    ['a release without it', { configured: undefined, isDevelopment: false, useEmulators: false }, undefined],
    ['a release with it empty', { configured: '', isDevelopment: false, useEmulators: false }, undefined],
  ];
  for (const [name, settings, expected] of rows) {
    it(`${expected === undefined ? 'refuses' : 'answers'} for ${name}`, () => {
      if (expected !== undefined) {
        assert.equal(paymentsApiBaseFor(settings), expected);
        return;
      }
      // The message must name the variable, because it tells whoever made the build what to set.
      assert.throws(
        () => paymentsApiBaseFor(settings),
        (error: unknown) => error instanceof PaymentsAddressMissingError && error.message.includes('EXPO_PUBLIC_PAYMENTS_API_BASE'),
      );
    });
  }

  // The address is written down in two places; this fails when only one is changed.
  it('falls back to where the local stack runs the payments service', () => {
    assert.equal(LOCAL_PAYMENTS_API_BASE, PAYMENTS_API_BASE);
  });
});
