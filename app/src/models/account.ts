import { textForm } from './jsonText';

/** What one answer of the account endpoint means for the screens that show the balance. */
export interface AccountView {
  /** The balance in yuan; null when the answer has none. */
  balanceYuan: number | null;
  /** The account has a phone identity and no e-mail, so it may bind one. */
  showEmailBinding: boolean;
}

/**
 * Reads an account answer once for every screen. A "balance_yuan" that is neither a number nor
 * null/absent throws, so that a screen keeps the balance it showed.
 */
export function accountView(answer: Readonly<Record<string, unknown>>): AccountView {
  const balance = answer['balance_yuan'];
  let balanceYuan: number | null;
  if (balance === null || balance === undefined) balanceYuan = null;
  else if (typeof balance === 'number' && Number.isFinite(balance)) balanceYuan = balance;
  else throw new TypeError('balance_yuan is not a number');
  const email = (textForm(answer['email']) ?? '').trim();
  return { balanceYuan, showEmailBinding: email === '' && answer['has_phone_identity'] === true };
}

/** "12.50" for 12.5; an unknown balance reads 0.00. */
export function formatYuan(balanceYuan: number | null): string {
  return (balanceYuan ?? 0).toFixed(2);
}

/** "¥ 12.50", or "¥ --" while the balance is unknown. */
export function balanceText(balanceYuan: number | null): string {
  return balanceYuan === null ? '¥ --' : `¥ ${formatYuan(balanceYuan)}`;
}
