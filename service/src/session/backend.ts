/** What the session socket needs from accounts and balances; the app's database provides it. */
export interface SessionBackend {
  /** The account of a live token, or null. */
  accountForToken(token: string): string | null;
  balanceFen(accountId: string): number;
  /** Takes `fen` from the balance if it covers it; false when it cannot pay. */
  charge(accountId: string, fen: number): boolean;
  /** Gives back `fen` unless the account had a refund within the last hour; true when refunded. */
  refund(accountId: string, fen: number): boolean;
}
