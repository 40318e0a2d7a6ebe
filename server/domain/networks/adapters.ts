// One adapter per kind of network (settings.ts lists the kinds).
import type { Adapter } from './callback.js';
import type { NetworkKind } from './settings.js';
import { ayet } from './ayet.js';
import { bitlabs } from './bitlabs.js';
import { revlum } from './revlum.js';
import { tapjoy } from './tapjoy.js';
import { tavrelo } from './tavrelo.js';

export const ADAPTERS: Record<NetworkKind, Adapter> = { tavrelo, bitlabs, ayet, revlum, tapjoy };
