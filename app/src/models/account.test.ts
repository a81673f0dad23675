/*
 * Checks how an account answer becomes a balance label and an e-mail binding flag. Both functions
 * are pure, so tables of inputs and results are enough.
 */
import { describe, expect, it } from 'vitest';
import { accountView, balanceText } from './account';

describe('balanceText', () => {
  // Null and 0 must read differently: only null gives the dashes. The rows with three decimals
  // show rounding to two, so 99.999 carries over to 100.00.
  it.each([
    [null, '¥ --'],
    [0, '¥ 0.00'],
    [12.5, '¥ 12.50'],
    [99.999, '¥ 100.00'],
    [3, '¥ 3.00'],
    [3.456, '¥ 3.46'],
  ])('%s reads %s', (balance, label) => {
    expect(balanceText(balance)).toBe(label);
  });
});

describe('accountView', () => {
  // Blank e-mail text counts as none after trimming, while the phone flag must be the boolean
  // true, so the text 'true' offers no binding.
  it.each([
    {
      answer: { balance_yuan: 12.5, email: 'a@b.cn', has_phone_identity: true },
      balance: 12.5,
      binding: false,
    },
    {
      answer: { balance_yuan: null, email: null, has_phone_identity: true },
      balance: null,
      binding: true,
    },
    { answer: { email: '   ', has_phone_identity: true }, balance: null, binding: true },
    {
      answer: { balance_yuan: 0, email: '', has_phone_identity: false },
      balance: 0,
      binding: false,
    },
    { answer: { balance_yuan: 1, email: null }, balance: 1, binding: false },
    {
      answer: { balance_yuan: 1, email: null, has_phone_identity: 'true' },
      balance: 1,
      binding: false,
    },
  ])('reads $answer', ({ answer, balance, binding }) => {
    expect(accountView(answer)).toEqual({ balanceYuan: balance, showEmailBinding: binding });
  });

  // NaN has the type number, so only the finite check refuses it.
  it.each([['12.5'], [true], [{}], [Number.NaN]])(
    'refuses a balance of %s, so the screen keeps what it showed',
    (balance) => {
      expect(() => accountView({ balance_yuan: balance })).toThrow(TypeError);
    },
  );
});
