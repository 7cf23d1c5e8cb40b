/*
 * Tests the line connections of the Node network over real loopback TCP. Plain sockets play the
 * peers in most tests, which gives control over exact bytes, silence and hang-ups, and the last
 * test connects through the network class itself. The shared line server starts reading as soon as
 * a connection is handed over and records the result, so tests poll its two arrays instead of
 * awaiting reads. Each test closes its listener in a finally block.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { waitFor } from '../../../test/support/wait-for.js';
import type { LineConnection } from '../../domain/gateways/lan-network.js';
import { NodeLanNetwork } from './lan-node-network.js';

const network = new NodeLanNetwork();

/** A listener whose connections read one line each; answers the outcomes in arrival order. */
async function lineServer({ maxConnections = 8, maxLineBytes = 1024, timeoutMs = 2000 } = {}) {
  const outcomes: (string | Error)[] = [];
  // The server's ends in the order they were handed over; its length tells a test how many
  // connections got that far.
  const held: LineConnection[] = [];
  const listener = await network.listenTcp({
    address: '127.0.0.1',
    port: 0,
    maxConnections,
    maxLineBytes,
    onConnection: (connection) => {
      held.push(connection);
      // Failures are recorded beside the lines, which also keeps a timed-out or refused read from
      // becoming an unhandled rejection.
      connection.readFirstLine(timeoutMs).then(
        (line) => outcomes.push(line),
        (error: Error) => outcomes.push(error),
      );
    },
  });
  return { listener, outcomes, held };
}

/**
 * The error handler here covers only one error, so tests that expect the server to cut a client
 * off add a lasting one.
 */
function rawClient(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('LAN line connections', () => {
  it('reads the first line by any line end, or up to the end of the stream, as strict UTF-8', async () => {
    const { listener, outcomes } = await lineServer();
    try {
      // One input per line end, one with none, and one holding 0xff, a byte that never occurs in
      // UTF-8.
      const sends: (string | Buffer)[] = ['one\ntwo\n', 'crlf\r\nrest', 'cr\rrest', 'no end', Buffer.from([0x61, 0xff, 0x0a])];
      for (const bytes of sends) {
        const client = await rawClient(listener.port);
        // Ending the socket after the bytes gives 'no end' its end of stream.
        client.end(bytes);
        // Waiting for one outcome per client keeps the outcomes in the order of the inputs, which
        // the assertions below index by position.
        await waitFor(() => outcomes.length === sends.indexOf(bytes) + 1, { what: 'the line' });
        client.destroy();
      }
      assert.deepEqual(outcomes.slice(0, 4), ['one', 'crlf', 'cr', 'no end']);
      assert.ok(outcomes[4] instanceof Error, 'malformed UTF-8 is refused');
    } finally {
      await listener.close();
    }
  });

  it('cuts off a line past its cap unread, and a silent peer after the wait', async () => {
    const { listener, outcomes } = await lineServer({ maxLineBytes: 64 * 1024, timeoutMs: 300 });
    try {
      const flooder = await rawClient(listener.port);
      // Registered before the flood begins, so a quick close can't be missed.
      const closed = new Promise<void>((resolve) => flooder.once('close', () => resolve()));
      flooder.on('error', () => undefined);
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      // Up to 8 chunks of 16 KiB make 128 KiB without a line end, twice the 64 KiB cap.
      for (let i = 0; i < 8 && !flooder.destroyed; i++) flooder.write(chunk);
      await closed;
      assert.match(String(outcomes[0]), /longer than 65536 bytes/);
      const silent = await rawClient(listener.port);
      await waitFor(() => outcomes.length === 2, { what: 'the time-out' });
      assert.match(String(outcomes[1]), /No line within 300 ms/);
      silent.destroy();
    } finally {
      await listener.close();
    }
  });

  it('at the cap, closes the oldest connection still without its first line, and never one that sent it', async () => {
    // Each case: what the connections already held send (a line, or nothing), then one more arrives.
    const cases: { held: ('line' | 'silent')[]; closed: number | 'newcomer' }[] = [
      { held: ['silent', 'silent'], closed: 0 },
      { held: ['line', 'silent'], closed: 1 },
      { held: ['line', 'line'], closed: 'newcomer' },
    ];
    for (const { held: sends, closed } of cases) {
      // The 5 s read wait is long so that a silent connection is closed by the cap and not by its
      // own time-out.
      const { listener, outcomes, held } = await lineServer({ maxConnections: 2, timeoutMs: 5000 });
      const clients: net.Socket[] = [];
      try {
        for (const send of sends) {
          const client = await rawClient(listener.port);
          client.on('error', () => undefined);
          clients.push(client);
          if (send === 'line') client.write(`line ${clients.length}\n`);
          // Each connection is handed over before the next one opens, which fixes which is the
          // oldest.
          await waitFor(() => held.length === clients.length, { what: 'the connection handed over' });
        }
        // The lines must have been read before the newcomer arrives; a line still on its way would
        // leave its sender counted as silent and open to being closed.
        await waitFor(() => outcomes.length === sends.filter((s) => s === 'line').length, { what: 'the lines read' });
        const newcomer = await rawClient(listener.port);
        newcomer.on('error', () => undefined);
        clients.push(newcomer);
        const victim = closed === 'newcomer' ? newcomer : clients[closed]!;
        // The close may already have happened, and its event would then never come again.
        await new Promise<void>((resolve) => (victim.destroyed ? resolve() : victim.once('close', () => resolve())));
        // Two were held already, so a served newcomer makes three, while one closed unread never
        // reaches the handler.
        assert.equal(held.length, closed === 'newcomer' ? 2 : 3, `${sends.join(', ')}: the newcomer ${closed === 'newcomer' ? 'closed unread' : 'served'}`);
        if (closed !== 'newcomer') {
          newcomer.write('newcomer\n');
          await waitFor(() => outcomes.includes('newcomer'), { what: "the newcomer's line" });
        }
        assert.deepEqual(
          clients.map((c) => c.destroyed || c.readableEnded),
          clients.map((c) => c === victim),
          `${sends.join(', ')}: only the expected connection was closed`,
        );
      } finally {
        for (const c of held) c.close();
        for (const c of clients) c.destroy();
        await listener.close();
      }
    }
  });

  it('connects with a time-out and carries one line each way', async () => {
    const { listener, held } = await lineServer();
    try {
      const connection = await network.connectTcp({ address: '127.0.0.1', port: listener.port, timeoutMs: 1000, maxLineBytes: 1024 });
      await connection.writeLine('{"type":"pull"}');
      // The client's connect and write can finish before the server has handed over its end, so
      // held[0] may not exist yet.
      await waitFor(() => held.length === 1, { what: 'the server side' });
      await held[0]!.writeLine('{"type":"changes"}');
      assert.equal(await connection.readFirstLine(1000), '{"type":"changes"}');
      connection.close();
      held[0]!.close();
    } finally {
      await listener.close();
    }
    // The finally block has closed the listener by now, so nothing accepts on this port and the
    // connect must reject.
    await assert.rejects(network.connectTcp({ address: '127.0.0.1', port: listener.port, timeoutMs: 1000, maxLineBytes: 1024 }));
  });
});
