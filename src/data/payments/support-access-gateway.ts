/*
 * Sends a support redemption as one POST through the platform client and reports the outcome by
 * returning or throwing. Platform failures and replies without success become
 * SupportAccessException, so callers have one error type for them; any other error passes through
 * unchanged.
 */
import type { PlatformClient } from '../../domain/gateways/platform-client.js';
import { PaystackException, PaystackOfflineException } from '../../domain/gateways/platform-exceptions.js';
import {
  SupportAccessException,
  supportMessages,
  type SupportAccessGateway,
} from '../../domain/services/support-recovery-service.js';

/** "redeem_support_access" at the vendor's service address, through the one platform request helper. */
export class PlatformSupportAccessGateway implements SupportAccessGateway {
  constructor(
    private readonly client: PlatformClient,
    private readonly serviceBaseUrl: string,
  ) {}

  async redeemSupport(credential: string, deviceId: string, password: string): Promise<void> {
    let reply;
    try {
      reply = await this.client.request('POST', 'redeem_support_access', this.serviceBaseUrl, {
        apiKey: credential,
        body: { device_id: deviceId, password },
      });
    } catch (error) {
      // Tested before PaystackException so that an offline error gets the fixed unreachable text
      // instead of its own message.
      if (error instanceof PaystackOfflineException) throw new SupportAccessException(supportMessages.unreachable);
      if (error instanceof PaystackException) throw new SupportAccessException(error.message);
      throw error;
    }
    // Only the literal true passes; a missing success, 1 or the text "true" is refused.
    if (reply.success !== true) throw new SupportAccessException(supportMessages.notAuthorized);
  }

  close(): void {
    this.client.close();
  }
}
