/*
 * Checks how launch arguments and environment variables become the core's settings. One test
 * carries a parsed checkout-return address on through the loopback channel into the bridge and
 * reads its counter; the other covers the Google client and addresses. The environment is passed
 * in as an argument, so no test has to alter process.env.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CheckoutReturnBridge } from './core/checkout-return-bridge.js';
import { parseOptions } from './cli-options.js';
import { LoopbackCheckoutReturnChannel } from './platform/checkout-return-channel.js';
import { defaultGoogleSettings } from './core/config.js';

it('takes the checkout-return address the app was started with, and the bridge counts it once', async () => {
  const env = { RUVOPOS_TEST_HOOKS: '1' };
  const started = parseOptions(['--port', '0', '--checkout-return', 'ruvopos://checkout-return/done?reference=R1'], env);
  assert.equal(started.checkoutReturnAddress, 'ruvopos://checkout-return/done?reference=R1');
  assert.equal(parseOptions(['--checkout-return=ruvopos://checkout-return'], env).checkoutReturnAddress, 'ruvopos://checkout-return');
  assert.equal(parseOptions([], env).checkoutReturnAddress, undefined);
  // As the last argument the option finds nothing after it in argv, so the value is undefined and
  // parsing throws.
  assert.throws(() => parseOptions(['--checkout-return'], env), /--checkout-return needs a value/);

  const channel = new LoopbackCheckoutReturnChannel(started.checkoutReturnAddress ?? null);
  const bridge = new CheckoutReturnBridge(channel);
  await bridge.initialize();
  // The bridge registers its handler before it asks for the start address: the start counts one,
  // the delivery below makes two.
  assert.equal(bridge.signal.state, 1);
  channel.deliver('ruvopos://checkout-return/?reference=R1');
  assert.equal(bridge.signal.state, 2);
  // Without the option the channel starts with null, which is no return address, so the count
  // stays 0.
  const plain = new CheckoutReturnBridge(new LoopbackCheckoutReturnChannel(parseOptions([], env).checkoutReturnAddress ?? null));
  await plain.initialize();
  assert.equal(plain.signal.state, 0);
});

describe('Google settings', () => {
  it('take the build defaults, and addresses from the environment only over https unless the test hooks are on', () => {
    assert.deepEqual(parseOptions([], {}).google, defaultGoogleSettings);
    // The padded client id comes back trimmed.
    const set = parseOptions([], { RUVOPOS_GOOGLE_CLIENT_ID: ' id.apps ', RUVOPOS_GOOGLE_DRIVE_URL: 'https://drive.example/' }).google!;
    assert.equal(set.clientId, 'id.apps');
    assert.equal(set.driveRootUrl, 'https://drive.example/');
    for (const name of ['RUVOPOS_GOOGLE_AUTH_URL', 'RUVOPOS_GOOGLE_TOKEN_URL', 'RUVOPOS_GOOGLE_REVOKE_URL', 'RUVOPOS_GOOGLE_DRIVE_URL']) {
      // One plain http address makes the whole parse throw, not just its own setting.
      assert.throws(() => parseOptions([], { [name]: 'http://127.0.0.1:9/' }), new RegExp(`${name} must be an https address`));
      assert.equal(Object.values(parseOptions([], { [name]: 'http://127.0.0.1:9/', RUVOPOS_TEST_HOOKS: '1' }).google!).includes('http://127.0.0.1:9/'), true);
    }
  });
});
