/** The current billing warning; a `level` of 1 or less means the last minute. */
export interface BillingNotice {
  readonly level: number;
  readonly remainSec: number;
}
