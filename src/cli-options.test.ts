import assert from 'node:assert/strict';
import { it } from 'node:test';
import { CheckoutReturnBridge } from './core/checkout-return-bridge.js';
import { parseOptions } from './cli-options.js';
import { LoopbackCheckoutReturnChannel } from './platform/checkout-return-channel.js';

it('takes the checkout-return address the app was started with, and the bridge counts it once', async () => {
  const env = { RUVOPOS_TEST_HOOKS: '1' };
  const started = parseOptions(['--port', '0', '--checkout-return', 'ruvopos://checkout-return/done?reference=R1'], env);
  assert.equal(started.checkoutReturnAddress, 'ruvopos://checkout-return/done?reference=R1');
  assert.equal(parseOptions(['--checkout-return=ruvopos://checkout-return'], env).checkoutReturnAddress, 'ruvopos://checkout-return');
  assert.equal(parseOptions([], env).checkoutReturnAddress, undefined);
  assert.throws(() => parseOptions(['--checkout-return'], env), /--checkout-return needs a value/);

  const channel = new LoopbackCheckoutReturnChannel(started.checkoutReturnAddress ?? null);
  const bridge = new CheckoutReturnBridge(channel);
  await bridge.initialize();
  assert.equal(bridge.signal.state, 1);
  channel.deliver('ruvopos://checkout-return/?reference=R1');
  assert.equal(bridge.signal.state, 2);
  const plain = new CheckoutReturnBridge(new LoopbackCheckoutReturnChannel(parseOptions([], env).checkoutReturnAddress ?? null));
  await plain.initialize();
  assert.equal(plain.signal.state, 0);
});
