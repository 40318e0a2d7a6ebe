import type { Texts } from './index.js';

// Refusals of the commerce area (merchants, receipts, visits, survey networks, wallet).
export const COMMERCE_TEXTS: Texts = {};
