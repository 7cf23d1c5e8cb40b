import { uuidV5 } from '../../core/utils/uuid-v5.js';

/** The namespace of stock movements whose ids are derived from a sale line. */
export const saleLineMovementNamespace = '2817cc6a-6b7f-408e-a77b-dad39b0112e2';

/**
 * The id of the movement that a cancel ("return") or a paid-beats-cancelled correction ("rebook") books for one
 * sale line. Every device derives the same id, so when two devices make the same movement, sync keeps one.
 */
export function saleLineMovementId(saleLineId: string, purpose: 'return' | 'rebook'): string {
  return uuidV5(`${saleLineId}:${purpose}`, saleLineMovementNamespace);
}

/**
 * The revision of a movement every device derives for itself (the "rebook"): no device's counter issues 0, so no
 * device pushes or exports the row as a revision of its own, and no cursor moves by it.
 */
export const DERIVED_REVISION = 0;
