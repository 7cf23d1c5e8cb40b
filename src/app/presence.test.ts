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

test("while somebody is signed in only the session's own tabs count; nobody's tabs count while nobody is", () => {
  const events: string[] = [];
  const presence = new Presence((s) => events.push(s));
  const ann = { tabId: 'mine' };
  presence.open('mine', true); // opened on the login screen
  presence.open('stranger', true);
  assert.equal(presence.rebind(ann, 'mine'), true, 'the tab that signed in counts at once');
  presence.setVisible('stranger', true, null);
  presence.setVisible('mine', false, null); // a report without the session's secrets changes nothing
  assert.deepEqual(events, []);
  presence.setVisible('mine', false, ann);
  assert.deepEqual(events, ['hidden'], "a stranger's visible tab does not hold the foreground");
  presence.open('another', true, null);
  presence.setVisible('another', true, null);
  assert.deepEqual(events, ['hidden']);
  presence.open('another', true, ann); // the page's other tab reconnects with the session's secrets
  assert.deepEqual(events, ['hidden', 'resumed']);

  // A session change reports nothing: it is not the user leaving or returning.
  assert.equal(presence.rebind(null, null), true, 'signed out, every tab counts');
  presence.close('another');
  presence.close('another');
  presence.setVisible('stranger', false, null);
  assert.deepEqual(events, ['hidden', 'resumed', 'hidden']);
  presence.setVisible('stranger', true, null);
  assert.deepEqual(events, ['hidden', 'resumed', 'hidden', 'resumed']);
  // A sign-in that named no tab (or one restored at start): the app stays where it was until a tab of it shows.
  const bob = { tabId: null };
  assert.equal(presence.rebind(bob, null), true);
  presence.setVisible('stranger', false, null);
  presence.setVisible('mine', true, ann); // a report of the session before counts for nothing
  assert.equal(presence.foreground, true);
  presence.setVisible('mine', false, bob);
  assert.deepEqual(events, ['hidden', 'resumed', 'hidden', 'resumed', 'hidden']);
  presence.setVisible('mine', true, bob);
  presence.close('mine');
  assert.deepEqual(events, ['hidden', 'resumed', 'hidden', 'resumed', 'hidden', 'resumed', 'hidden'], 'its last tab closing is leaving');
});
