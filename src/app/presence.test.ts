import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Presence } from './presence.js';

test('the app leaves the foreground when its last visible tab hides or closes, and returns with the first', () => {
  const events: string[] = [];
  const presence = new Presence((s) => events.push(s));
  presence.open('a', true);
  presence.open('b', true);
  presence.setVisible('a', false);
  assert.deepEqual(events, []);
  presence.close('b');
  assert.deepEqual(events, ['hidden']);
  presence.setVisible('a', false);
  presence.setVisible('ghost', true); // unknown tabs change nothing
  presence.setVisible('a', true);
  assert.deepEqual(events, ['hidden', 'resumed']);
  presence.close('a');
  assert.deepEqual(events, ['hidden', 'resumed', 'hidden']);
});

test('a tab that moves to a new connection stays present while the old one closes', () => {
  const events: string[] = [];
  const presence = new Presence((s) => events.push(s));
  presence.open('a', true);
  presence.open('a', true); // the new socket announces the tab before the old one goes
  presence.close('a');
  assert.deepEqual(events, []);
  presence.close('a');
  assert.deepEqual(events, ['hidden']);
});
