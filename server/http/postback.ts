import type { RouteDeps } from './types.js';

export function registerPostback(_deps: RouteDeps): void {}
