import { randomBytes } from 'node:crypto';
import { ok, refuse, type ActionDefinition, type FakeDevice, type FakePlatform, type FakeShop } from './fake-platform.js';

/*
 * LAN sync on the stateful fake platform. The LAN identity it hands out ("lan-" and the client id) differs from
 * the device's own id, as the real server may make it; the shop's LAN secret is rotated whenever a device leaves
 * it (leave, switch, revoke), so a former member's key opens nothing of the shop's later messages.
 */

export interface FakeLanSync {
  /** The "sender" a device uses on the LAN. */
  lanIdOf(device: FakeDevice): string;
  rotate(shop: FakeShop): void;
  /** The next credential requests of this device are answered with this HTTP status (410: the shop is gone). */
  refuseCredentials(device: FakeDevice, status: number): void;
}

export function installFakeLanSync(platform: FakePlatform): FakeLanSync {
  const refused = new Map<FakeDevice, number>();
  const lan: FakeLanSync = {
    lanIdOf: (device) => `lan-${device.id}`,
    rotate: (shop) => {
      shop.lanSecret = randomBytes(32).toString('base64');
    },
    refuseCredentials: (device, status) => void refused.set(device, status),
  };

  platform.define('lan_sync_credentials', {
    method: 'GET',
    handle: ({ device }) => {
      const status = refused.get(device!);
      if (status !== undefined) return refuse(status, 'This device has no LAN access.');
      const shop = device!.shop;
      return ok({ secret: shop.lanSecret, shop_id: shop.id, device_id: lan.lanIdOf(device!) });
    },
  });

  // Whoever leaves a shop takes its key along: the shop gets a new one.
  const rotateAfter = (action: string, shopLeft: (device: FakeDevice, body: Record<string, unknown> | null) => FakeShop | null) => {
    const original = platform.definitionOf(action) as ActionDefinition;
    platform.define(action, {
      ...original,
      handle: async (call) => {
        const shop = call.device ? shopLeft(call.device, call.body) : null;
        const reply = await original.handle(call);
        const status = typeof reply === 'object' && 'status' in reply ? (reply.status ?? 200) : 200;
        if (shop !== null && status < 400 && (call.device!.shop !== shop || action === 'revoke_device')) lan.rotate(shop);
        return reply;
      },
    });
  };
  rotateAfter('leave_shop', (device) => device.shop);
  rotateAfter('join_shop', (device) => device.shop);
  rotateAfter('revoke_device', (device) => device.shop);
  return lan;
}
