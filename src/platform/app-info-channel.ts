import { MissingPluginException, type MethodChannel } from '../core/method-channel.js';

/** A channel whose platform side is missing on this system: every method is unhandled. */
export class UnhandledMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
}
