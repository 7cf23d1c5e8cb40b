import { bindable } from '../../core/root-providers.js';

/** The probe of an older, browser-based edition on this machine: it only tells whether the page is ours. */
export interface LegacyPosProbe {
  /** The detection text; fails with the reason otherwise. */
  inspect(link: string): Promise<string>;
}

export const legacyPosProbeProvider = bindable<LegacyPosProbe>('legacyPosProbeProvider');
