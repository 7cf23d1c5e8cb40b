/*
 * Exercises the invitation advertiser and scanner, mostly over real UDP sockets on a free local
 * port and the loopback broadcast. Time runs on two tracks: the repeat and prune intervals are
 * real timers, so tests poll for their effects, while a host's age is measured on a manual clock
 * that a test advances itself. The sender-address test replaces the network with a fake, so
 * datagrams can claim any source. Each test disposes its scanner in a finally block, which frees
 * the port and stops the prune interval.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { freeUdpPort, sendDatagram } from '../../../test/support/lan-harness.js';
import { waitFor } from '../../../test/support/wait-for.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import type { Datagram, LanNetwork } from '../../domain/gateways/lan-network.js';
import { LOOPBACK_BROADCAST } from '../../domain/services/lan-settings.js';
import { DiscoveredHost, LanHostAdvertiser, LanHostScanner } from './lan-invitation-discovery.js';
import { NodeLanNetwork } from './lan-node-network.js';

const network = new NodeLanNetwork();

/**
 * Hands back a scanner that is already listening, so the caller must dispose it. The listener is
 * added before the start because the scanner doesn't replay earlier lists to a late subscriber.
 */
async function setUp() {
  const port = await freeUdpPort();
  const settings = { bindAddress: '0.0.0.0', invitationPort: port, invitationTarget: LOOPBACK_BROADCAST, loopbackPeersOnly: true };
  const clock = new ManualClock();
  const scanner = new LanHostScanner(network, clock, settings);
  const lists: (readonly DiscoveredHost[])[] = [];
  scanner.subscribe((hosts) => lists.push(hosts));
  await scanner.start();
  return { port, settings, clock, scanner, lists, last: () => lists.at(-1) ?? [] };
}

describe('invitation discovery', () => {
  it('lists an advertised host while it repeats, and drops it after 5 s without it', async () => {
    const { settings, clock, scanner, lists, last } = await setUp();
    const advertiser = new LanHostAdvertiser(network, settings);
    try {
      // The advertiser sends these fields with their spaces; the scanner trims them, so ' Till 1 '
      // is listed as 'Till 1'.
      await advertiser.start({ baseUrl: ' http://platform.test/api ', code: ' ABCD1234 ', deviceLabel: ' Till 1 ' });
      await waitFor(() => lists.length > 0, { what: 'the first advertisement' });
      assert.deepEqual(last().map((h) => [h.deviceLabel, h.code]), [['Till 1', 'ABCD1234']]);
      // Hearing a known host emits a list again, so the second list shows that the 1.5 s repeat
      // arrived.
      await waitFor(() => lists.length > 1, { what: 'a repeat', limitMs: 3000 });
      assert.equal(last().length, 1, 'a repeat updates the one host');
      // Stopped before the clock moves, since a later repeat would refresh the host's last-heard
      // time and keep it listed.
      await advertiser.stop();
      const heard = lists.length;
      // A host goes only when it was heard strictly before now minus 5000 ms. Heard at 0 with the
      // clock at 5001, the cutoff is 1 and it is dropped; at exactly 5000 it would stay.
      clock.advance({ seconds: 5, ms: 1 });
      await waitFor(() => lists.length > heard && last().length === 0, { what: 'the prune', limitMs: 3000 });
    } finally {
      await advertiser.stop();
      await scanner.dispose();
    }
  });

  it('keys hosts by address and code, keeps their order, and ignores foreign or incomplete advertisements', async () => {
    const { port, scanner, lists, last } = await setUp();
    try {
      const ad = (fields: Record<string, unknown>) => sendDatagram(port, JSON.stringify({ app: 'ruvopos_sync_v1', ...fields }));
      await ad({ baseUrl: 'http://a', code: 'C1', deviceLabel: 'A' });
      // The same code under another base address makes a second key, and the absent label is
      // listed as an empty string.
      await ad({ baseUrl: 'http://b', code: 'C1' });
      await waitFor(() => last().length === 2, { what: 'two hosts' });
      // Each entry fails a different check: foreign app, code blank after trimming, empty address,
      // numeric code, an array instead of an object, and bytes that aren't valid UTF-8 (0xc3 needs
      // a continuation byte, which 0x28 is not).
      const ignored = [
        JSON.stringify({ app: 'other', baseUrl: 'http://c', code: 'C2' }),
        JSON.stringify({ app: 'ruvopos_sync_v1', baseUrl: 'http://c', code: '  ' }),
        JSON.stringify({ app: 'ruvopos_sync_v1', baseUrl: '', code: 'C2' }),
        JSON.stringify({ app: 'ruvopos_sync_v1', baseUrl: 'http://c', code: 7 }),
        '[1]',
        Uint8Array.of(0xc3, 0x28),
      ];
      for (const bytes of ignored) await sendDatagram(port, bytes);
      // Sent after the ignored ones, so its arrival marks when to look at the list. Setting an
      // existing Map key keeps its position, so the renamed host stays ahead of the second one.
      await ad({ baseUrl: 'http://a', code: 'C1', deviceLabel: 'A again' });
      await waitFor(() => last()[0]?.deviceLabel === 'A again', { what: 'the re-heard host' });
      assert.deepEqual(last().map((h) => [h.deviceLabel, h.code]), [['A again', 'C1'], ['', 'C1']]);
      const emitted = lists.length;
      await scanner.stop();
      await scanner.start();
      assert.equal(lists.length, emitted, 'stop emits nothing');
      assert.deepEqual(scanner.hosts, []);
      // A list holding C3 alone proves the restart forgot both earlier hosts.
      await ad({ baseUrl: 'http://d', code: 'C3' });
      await waitFor(() => lists.length > emitted, { what: 'a fresh list' });
      assert.deepEqual(last().map((h) => h.code), ['C3']);
    } finally {
      await scanner.dispose();
    }
  });

  it('fails to start when the port is taken without address reuse', async () => {
    const port = await freeUdpPort();
    // The scanner does ask for address reuse, but this holder doesn't share the port, so the bind
    // must still fail.
    const holder = await network.bindUdp({ address: '0.0.0.0', port, reuseAddress: false, broadcast: false });
    const scanner = new LanHostScanner(network, new ManualClock(), { bindAddress: '0.0.0.0', invitationPort: port, invitationTarget: LOOPBACK_BROADCAST, loopbackPeersOnly: true });
    try {
      await assert.rejects(scanner.start());
    } finally {
      await holder.close();
      await scanner.dispose();
    }
  });

  it('in loopback mode lists only advertisements sent from 127.0.0.0/8', async () => {
    // Sockets that hand the scanner datagrams from any sender the test names.
    let deliver: ((d: Datagram) => void) | undefined;
    const fake: LanNetwork = {
      bindUdp: async (o) => {
        // Keeps the scanner's own datagram callback, so the test can call it directly and read the
        // hosts at once without waiting.
        deliver = o.onDatagram;
        return { port: o.port, send: async () => undefined, close: async () => undefined };
      },
      listenTcp: () => Promise.reject(new Error('unused')),
      connectTcp: () => Promise.reject(new Error('unused')),
      interfaceAddresses: () => [],
    };
    // The unlisted senders include an IPv4-mapped address outside loopback and one with 127 in its
    // second octet. The last case repeats a refused sender with the restriction off, so the
    // setting alone makes the difference.
    const cases: { loopbackPeersOnly: boolean; from: string; listed: boolean }[] = [
      { loopbackPeersOnly: true, from: '127.0.0.1', listed: true },
      { loopbackPeersOnly: true, from: '127.3.2.1', listed: true },
      { loopbackPeersOnly: true, from: '192.168.1.20', listed: false },
      { loopbackPeersOnly: true, from: '::ffff:10.0.0.5', listed: false },
      { loopbackPeersOnly: true, from: '1.127.0.0', listed: false },
      { loopbackPeersOnly: false, from: '192.168.1.20', listed: true },
    ];
    for (const { loopbackPeersOnly, from, listed } of cases) {
      const scanner = new LanHostScanner(fake, new ManualClock(), { bindAddress: '0.0.0.0', invitationPort: 47823, invitationTarget: LOOPBACK_BROADCAST, loopbackPeersOnly });
      try {
        await scanner.start();
        const bytes = Buffer.from(JSON.stringify({ app: 'ruvopos_sync_v1', baseUrl: 'http://a', code: 'C1' }));
        deliver!({ bytes, address: from, port: 40000 });
        assert.equal(scanner.hosts.length, listed ? 1 : 0, `${from} with loopbackPeersOnly ${loopbackPeersOnly}`);
      } finally {
        await scanner.dispose();
      }
    }
  });
});
