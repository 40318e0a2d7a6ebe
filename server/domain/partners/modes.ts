// How a partner confirms what it pays for. A sponsor: review (in the portal), callback (signed, from
// its server; the portal stays open too) or none (released at the hold's end). A merchant's
// receipts: confirm (paid only when it confirms) or auto (paid at the hold's end).
export const SPONSOR_MODES = ['review', 'callback', 'none'] as const;
export type SponsorMode = (typeof SPONSOR_MODES)[number];
export const isSponsorMode = (s: string): s is SponsorMode => (SPONSOR_MODES as readonly string[]).includes(s);
export const RECEIPT_MODES = ['confirm', 'auto'] as const;
export type ReceiptMode = (typeof RECEIPT_MODES)[number];
export const isReceiptMode = (s: string): s is ReceiptMode => (RECEIPT_MODES as readonly string[]).includes(s);
