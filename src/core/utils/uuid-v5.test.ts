/*
 * Checks `uuidV5` against a known result and its refusal of a malformed namespace.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { uuidV5 } from './uuid-v5.js';

it('makes the standard name-based ids', () => {
  // RFC 4122's DNS namespace and a well-known name.
  assert.equal(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'), '2ed6657d-e927-568b-95e1-2665a8aea6a2');
  // The namespace is hashed as decoded bytes, so letter case makes no difference.
  assert.equal(uuidV5('x', '6BA7B810-9DAD-11D1-80B4-00C04FD430C8'), uuidV5('x', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'));
  assert.throws(() => uuidV5('x', 'not-a-uuid'), TypeError);
});
