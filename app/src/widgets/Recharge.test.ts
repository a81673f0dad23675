/*
 * Pins the dialog's exact wording and the yuan-to-minutes sum by calling the helpers directly,
 * with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { minutesFor, rechargeDialogMessage, rechargeTiers } from './Recharge';

describe('recharge texts', () => {
  // An unknown balance reads as zero, and half a cent rounds up.
  it.each([
    [null, '当前余额：¥ 0.00'],
    [12.5, '当前余额：¥ 12.50'],
    [0.005, '当前余额：¥ 0.01'],
  ])('a balance of %s opens the dialog with "%s"', (balance, first) => {
    const message = rechargeDialogMessage(balance);
    expect(message.split('\n')[0]).toBe(first);
    expect(message).toContain(
      '\n\n资费：2 元/分钟，按分钟计量。余额可退。\n\n问诊中余额不足会提前提醒，可随时续充不打断录音。',
    );
  });

  it('offers 10, 50 and 100 yuan for 5, 25 and 50 whole minutes', () => {
    expect(rechargeTiers.map((yuan) => [yuan, minutesFor(yuan)])).toEqual([
      [10, 5],
      [50, 25],
      [100, 50],
    ]);
    // 15 / 2 = 7.5, and the unfinished minute is dropped.
    expect(minutesFor(15)).toBe(7);
  });
});
