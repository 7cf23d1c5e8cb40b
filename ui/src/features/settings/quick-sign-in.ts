import { startRegistration } from '@simplewebauthn/browser';
import { api } from '../../core/api';

/** A refusal by the core; its message is shown as it is. */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** An error as text, when it is not a refusal whose message stands alone. */
export function textForm(error: unknown): string {
  return String(error);
}

/**
 * Tells the core whether this browser can verify the device's owner, so that what it answers next (the set-up
 * reminder, the refusal of an unsupported device) fits the browser asking.
 */
export async function reportDeviceSupport(): Promise<void> {
  let supported: boolean;
  try {
    supported = (await window.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable?.()) ?? false;
  } catch {
    supported = false;
  }
  await api.auth.reportDeviceAuthenticationSupport.mutate({ supported });
}

/**
 * Binds quick sign-in to the signed-in user: the core prepares the ceremony, the browser asks the owner, the core
 * verifies the answer. A prompt the person cancels reaches the core as no answer, which it refuses.
 */
export async function enableQuickSignIn(): Promise<void> {
  await reportDeviceSupport();
  const ceremony = await api.security.beginEnableBiometric.mutate();
  if (!ceremony.ok) throw new Refusal(ceremony.message);
  let response: unknown = null;
  try {
    response = await startRegistration({ optionsJSON: ceremony.value.options as never });
  } catch (error) {
    if (!isCancelled(error)) throw error;
  }
  const finished = await api.security.finishEnableBiometric.mutate({ ceremonyId: ceremony.value.ceremonyId, response });
  if (!finished.ok) throw new Refusal(finished.message);
}

/** The owner dismissed the prompt, it timed out, or verification failed: the browser does not say which. */
function isCancelled(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}
