import QRCode from 'qrcode';
import { z } from 'zod';
import { deviceIdentityProvider } from '../../domain/gateways/device-identity.js';
import {
  sensitiveActionProvider,
  sensitiveActions,
  type SensitiveActionService,
} from '../../domain/services/sensitive-action-service.js';
import { signedInProcedure } from '../access.js';
import { attempt, router } from '../trpc.js';

const action = z.enum(Object.values(sensitiveActions) as [string, ...string[]]);
const password = z.string().max(1000);

/** The enrolment link an authenticator app reads from the QR code. */
export function otpUri(secret: string, label: string): string {
  return (
    'otpauth://totp/' +
    encodeURIComponent(`RuvoPOS:${label}`) +
    `?secret=${secret}&issuer=${encodeURIComponent('RuvoPOS')}&algorithm=SHA1&digits=6&period=30`
  );
}

/**
 * Approvals of sensitive actions. The approval itself stays in the core; the screen receives an opaque handle
 * that the action's own call spends once. The approving user is always the signed-in one.
 */
export const approvalsRouter = router({
  deviceId: signedInProcedure.query(({ ctx }) => ctx.container.read(deviceIdentityProvider).deviceId()),

  /** The password stage: on success, whether the administrator has an authenticator, else a new setup key. */
  checkPassword: signedInProcedure.input(z.object({ password })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const service = ctx.container.read(sensitiveActionProvider);
      const id = await service.verifyPassword(ctx.user.username, input.password);
      return enrolment(service, id, ctx.user.username);
    }),
  ),

  /** "Check for approved reset": the same check, without changing the dialog's stage. */
  checkReset: signedInProcedure.input(z.object({ password })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const service = ctx.container.read(sensitiveActionProvider);
      const id = await service.verifyPassword(ctx.user.username, input.password);
      return enrolment(service, id, ctx.user.username);
    }),
  ),

  approve: signedInProcedure
    .input(z.object({ action, code: z.string().max(64), setupKey: z.string().max(64).nullable(), password }))
    .mutation(({ ctx, input }) =>
      attempt(async () => {
        const service = ctx.container.read(sensitiveActionProvider);
        const approval = await service.approve(input.action, input.code, input.setupKey, input.password, ctx.user.username);
        return { handle: service.issueHandle(approval) };
      }),
    ),

  approveWithPasswordOnly: signedInProcedure.input(z.object({ action, password })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const service = ctx.container.read(sensitiveActionProvider);
      const approval = await service.approveWithPasswordOnly(input.action, input.password, ctx.user.username);
      return { handle: service.issueHandle(approval) };
    }),
  ),
});

/** Whether the administrator has an authenticator; if not, a new setup key, the only one the next enrolment takes. */
async function enrolment(service: SensitiveActionService, userId: string, username: string) {
  if (await service.isEnrolled(userId)) return { enrolled: true as const, setupKey: null, qrCodeSvg: null };
  const secret = service.issueSecret(userId);
  const svg = await QRCode.toString(otpUri(secret, username || 'admin'), { type: 'svg', margin: 0 });
  return { enrolled: false as const, setupKey: secret, qrCodeSvg: svg };
}
