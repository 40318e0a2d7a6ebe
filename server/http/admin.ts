import type { RouteDeps } from './types.js';

export function registerAdmin(_deps: RouteDeps): void {}
