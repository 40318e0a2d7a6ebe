// The stored network events (network_events, one row per network and transaction): the statuses of
// a completion the network paid for (credited, or recorded without points: the day full, the member
// suspended, no such member). The others are `reversed` (a completion taken back, or kept
// ahead of one that has not come) and `reversal` (a reversal under an id of its own).
export const PAID_EVENT_STATUSES = ['credited', 'capped', 'suspended', 'unmatched'];
