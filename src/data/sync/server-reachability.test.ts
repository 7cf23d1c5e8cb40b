import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, it } from 'node:test';
import { probeTarget, serverReachable } from './server-reachability.js';

describe('serverReachable', () => {
  it('probes the address own port, else 80 for http and 443 for anything else', () => {
    assert.deepEqual(probeTarget('https://pos.example.com/api'), { host: 'pos.example.com', port: 443 });
    assert.deepEqual(probeTarget('http://pos.example.com'), { host: 'pos.example.com', port: 80 });
    assert.deepEqual(probeTarget('https://pos.example.com:8080/x'), { host: 'pos.example.com', port: 8080 });
    assert.deepEqual(probeTarget('ftp://[::1]:21'), { host: '::1', port: 21 });
    for (const unprobed of ['', '   ', 'not an address', 'localhost:8080', 'file:///tmp/x']) {
      assert.equal(probeTarget(unprobed), null, unprobed);
    }
  });

  it('answers true for an address it cannot probe, without any connection', async () => {
    assert.equal(await serverReachable(''), true);
    assert.equal(await serverReachable('mailto:owner@example.com'), true);
  });

  it('answers true for a listening server and false for a closed port', async () => {
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      assert.equal(await serverReachable(`http://127.0.0.1:${port}/index.php`), true);
    } finally {
      // Waits for the close, so the second probe meets a port that refuses.
      await new Promise((resolve) => server.close(resolve));
    }
    assert.equal(await serverReachable(`http://127.0.0.1:${port}/index.php`), false);
  });

  it('answers false when the host does not answer in time', async () => {
    // A listener whose accept queue is full and that never accepts: further handshakes get no answer.
    const child = spawn('python3', ['-c', [
      'import socket, sys',
      's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
      'print(s.getsockname()[1], flush=True)',
      'sys.stdin.read()',
    ].join('\n')], { stdio: ['pipe', 'pipe', 'inherit'] });
    const fillers: net.Socket[] = [];
    try {
      // The child prints its port only after `listen`, so the fillers find the socket listening.
      const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString()))));
      for (let i = 0; i < 4; i++) {
        const filler = net.connect(port, '127.0.0.1');
        // A socket error without a listener would be thrown and end the test run.
        filler.on('error', () => undefined);
        fillers.push(filler);
      }
      assert.equal(await serverReachable(`http://127.0.0.1:${port}`, { timeout: 300 }), false);
    } finally {
      for (const filler of fillers) filler.destroy();
      child.stdin.end();
      child.kill();
    }
  });
});
