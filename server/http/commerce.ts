import type { RouteDeps } from './types.js';

export function registerCommerce(_deps: RouteDeps): void {}
