/*
 * Names the app-info method channel and declares the bindable provider that supplies it.
 */
import type { MethodChannel } from '../../core/method-channel.js';
import { bindable } from '../../core/root-providers.js';

export const appInfoChannelName = 'com.ruvopos/app_info';

export const appInfoChannelProvider = bindable<MethodChannel>('appInfoChannelProvider');
