/*
 * Checks that credentials hide their key and e-mail address when printed, when they count as
 * configured, and what copyWith keeps. The cases share one frozen fixture and make their variants
 * from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { PaystackCredentials } from './paystack-credentials.js';

const credentials = new PaystackCredentials({
  baseUrl: 'https://platform.example/api',
  apiKey: 'sk_live_secret_123',
  currency: 'KES',
  defaultEmail: 'payments@shop.example',
});

test('text form never shows the key or the e-mail address', () => {
  const expected =
    'PaystackCredentials(baseUrl: https://platform.example/api, apiKey: [REDACTED], currency: KES, defaultEmail: [REDACTED])';
  assert.equal(credentials.toString(), expected);
  // Nesting makes inspect reach the credentials through an outer object, where the base class's
  // inspect.custom hook calls the overridden toString.
  assert.equal(inspect({ nested: credentials }).includes('sk_live_secret_123'), false);
  assert.equal(inspect({ nested: credentials }).includes('payments@shop.example'), false);
});

test('isConfigured needs both address and key after trimming', () => {
  assert.equal(credentials.isConfigured, true);
  // Three blanks trim to nothing, so the address counts as missing although the key is set.
  assert.equal(credentials.copyWith({ baseUrl: '   ' }).isConfigured, false);
  assert.equal(credentials.copyWith({ apiKey: '' }).isConfigured, false);
});

test('copy-with replaces the address and key and keeps currency and e-mail', () => {
  const registered = credentials.copyWith({ baseUrl: 'https://other.example', apiKey: 'k2' });
  assert.equal(registered.currency, 'KES');
  assert.equal(registered.defaultEmail, 'payments@shop.example');
  assert.equal(registered.apiKey, 'k2');
});
