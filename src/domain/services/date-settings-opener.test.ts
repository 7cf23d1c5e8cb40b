/*
 * Runs the opener against hand-made channels: null, the string 'true' and thrown errors must all
 * come out as false. The first channel answers true only for the method name 'openDateSettings',
 * so calling another name would fail that case.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { MissingPluginException, type MethodChannel } from '../../core/method-channel.js';
import { openAndroidDateSettings } from './date-settings-opener.js';

it('opening the date settings is true only for an answer of true', async () => {
  // A throw inside the async method becomes a rejected promise.
  const answering = (answer: () => unknown): MethodChannel => ({ invokeMethod: async () => answer() });
  const cases: [MethodChannel, boolean][] = [
    [{ invokeMethod: async (method) => method === 'openDateSettings' }, true],
    [answering(() => null), false],
    [answering(() => 'true'), false],
    [answering(() => { throw new Error('platform error'); }), false],
    [answering(() => { throw new MissingPluginException('no handler'); }), false],
  ];
  for (const [channel, expected] of cases) assert.equal(await openAndroidDateSettings(channel), expected);
});
