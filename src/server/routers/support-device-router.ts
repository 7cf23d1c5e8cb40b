import { supportTelephoneProvider } from '../../core/root-providers.js';
import { deviceIdentityProvider } from '../../domain/gateways/device-identity.js';
import { publicProcedure, router } from '../trpc.js';

/** What the support recovery dialog shows before anyone can sign in. */
export const supportDeviceRouter = router({
  /** The id support asks for when it issues a support password; it identifies the device, it grants nothing. */
  deviceId: publicProcedure.query(({ ctx }) => ctx.container.read(deviceIdentityProvider).deviceId()),
  /** The vendor's support number, a setting of the build (none in a build without one). */
  supportTelephone: publicProcedure.query(({ ctx }) => ctx.container.read(supportTelephoneProvider)),
});
