import type { Texts } from './index.js';

// Refusals of the points area (zones, cap, missions, streak, history).
export const POINT_TEXTS: Texts = {};
