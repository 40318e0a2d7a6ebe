// A queued payout's risk as the operator reads it: the codes the server decides and the short
// Spanish chips the console draws (and the refusals name). Blocks stop a payout; warnings must be
// confirmed by name before it is marked sent. Imports nothing.

export interface PayoutRisk {
  /** Whole days since the sign-up. */
  ageDays: number;
  /** Null while the service does not know (no e-mail verification yet). */
  emailVerified: boolean | null;
  /** Other members who use or used the payout's wallet, and how many of them are suspended. */
  sharedWallet: number; suspendedWallet: number;
  /** Other members who signed up from the same /64 (or IPv4 address) and /56 within 7 days of this one. */
  cluster64: number; cluster56: number;
  /** Percent of the member's earned points that no third party confirmed. */
  unconfirmedPct: number;
  openFlags: number; debt: number; suspended: boolean;
  blocks: RiskCode[]; warnings: RiskCode[];
  /** Higher is riskier: the order of "ordenar por riesgo". */
  score: number;
}

export const BLOCKS = ['debt', 'suspended', 'walletSuspended'] as const;
export const WARNINGS = ['wallet', 'cluster', 'new', 'email', 'unconfirmed', 'flags'] as const;
export type RiskCode = (typeof BLOCKS)[number] | (typeof WARNINGS)[number];
export const RISK_CODES: readonly RiskCode[] = [...BLOCKS, ...WARNINGS];
export const isRiskCode = (s: string): s is RiskCode => (RISK_CODES as readonly string[]).includes(s);

/** The chip's name alone: the filter's option and the refusals' wording. */
export const RISK_NAMES: Record<RiskCode, string> = {
  debt: 'Deuda', suspended: 'Suspendido', walletSuspended: 'Wallet de un suspendido',
  wallet: 'Wallet compartida', cluster: 'Altas misma red', new: 'Cuenta nueva', email: 'E-mail sin verificar',
  unconfirmed: 'Sin confirmar', flags: 'Alertas abiertas',
};

const n = (v: number) => v.toLocaleString('en-US');

/** The chip's text: its name and figure. */
export function riskChip(code: RiskCode, r: PayoutRisk): string {
  switch (code) {
    case 'debt': return `Deuda: ${n(r.debt)} pts`;
    case 'suspended': return 'Suspendido';
    case 'walletSuspended': return `Wallet de un suspendido: ${n(r.suspendedWallet)}`;
    case 'wallet': return `Wallet compartida: ${n(r.sharedWallet)}`;
    case 'cluster': return r.cluster56 > r.cluster64 ? `Altas misma red: ${n(r.cluster64)} /64 · ${n(r.cluster56)} /56` : `Altas misma red: ${n(r.cluster56)}`;
    case 'new': return `Cuenta nueva: ${n(r.ageDays)} d`;
    case 'email': return 'E-mail sin verificar';
    case 'unconfirmed': return `Sin confirmar: ${r.unconfirmedPct} %`;
    case 'flags': return `Alertas abiertas: ${n(r.openFlags)}`;
  }
}

/** The warnings' names in a sentence, for a refusal or a confirmation. */
export const warningNames = (codes: readonly RiskCode[]): string => codes.map((c) => RISK_NAMES[c]).join(', ');
