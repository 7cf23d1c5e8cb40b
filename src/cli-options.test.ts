import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseOptions } from './cli-options.js';
import { defaultServiceBaseUrl } from './core/config.js';

describe('launch options', () => {
  it('takes the service address only over https, unless the test hooks are on', () => {
    assert.equal(parseOptions([], {}).serviceBaseUrl, defaultServiceBaseUrl);
    assert.equal(parseOptions([], { RUVOPOS_SERVICE_URL: 'https://127.0.0.1:8443/api' }).serviceBaseUrl, 'https://127.0.0.1:8443/api');
    for (const url of ['http://127.0.0.1:8080/api', 'ftp://x/api', 'HTTPS-ish']) {
      assert.throws(() => parseOptions([], { RUVOPOS_SERVICE_URL: url }), /RUVOPOS_SERVICE_URL must be an https address/);
    }
    const test = parseOptions([], { RUVOPOS_SERVICE_URL: 'http://127.0.0.1:8080/api', RUVOPOS_TEST_HOOKS: '1' });
    assert.equal(test.serviceBaseUrl, 'http://127.0.0.1:8080/api');
  });
});
