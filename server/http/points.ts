import type { RouteDeps } from './types.js';

export function registerPoints(_deps: RouteDeps): void {}
