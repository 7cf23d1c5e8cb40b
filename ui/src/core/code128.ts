// The receipt barcode must be the very symbol the paper receipt and the PDF carry, so the screens share the core's
// pure encoder (no Node imports) instead of keeping a copy that could drift.
export * from '../../../src/core/utils/code128';
