import { useState } from 'react';
import { formatYuan } from '../models/account';
import { IonButton } from './ionic';
import type { Nav } from '../navigation/navContext';

/** Top-up amounts in yuan, in the order the sheet shows them. */
export const rechargeTiers = [10, 50, 100] as const;

/** The tariff: yuan per started minute. */
export const yuanPerMinute = 2;

/** Whole minutes an amount buys. */
export function minutesFor(yuan: number): number {
  return Math.floor(yuan / yuanPerMinute);
}

/** The dialog text for a balance. */
export function rechargeDialogMessage(balanceYuan: number | null): string {
  return (
    '当前余额：¥ ' +
    formatYuan(balanceYuan) +
    '\n\n资费：2 元/分钟，按分钟计量。余额可退。\n\n问诊中余额不足会提前提醒，可随时续充不打断录音。'
  );
}

const rechargeNotice = '内测阶段请联系管理员充值，支付宝自助充值即将接入';

// Pages with a top-up dialog or sheet open: a second tap while one shows opens nothing more.
const topUpOpen = new WeakSet<Nav>();

/** Runs one top-up step over `page` unless one is showing there already. */
function once(page: Nav, step: () => Promise<void>): void {
  if (topUpOpen.has(page)) return;
  topUpOpen.add(page);
  void step().finally(() => topUpOpen.delete(page));
}

/** Shows the balance-and-tariff dialog over `page`; its "知道了" leads to the top-up sheet. Returns at once. */
export function showRechargeDialog(page: Nav, balanceYuan: number | null): void {
  once(page, async () => {
    const role = await page.showDialog({
      header: '账户充值',
      message: rechargeDialogMessage(balanceYuan),
      buttons: [{ text: '知道了', role: 'confirm', filled: true }],
      backdropDismiss: true,
    });
    if (role === 'confirm') await openRechargeSheet(page);
  });
}

/** Shows the top-up sheet over `page`; a chosen amount is answered with the notice. */
async function openRechargeSheet(page: Nav): Promise<void> {
  const yuan = await page.showSheet<number>({
    render: (close) => <RechargeSheet onConfirm={close} />,
    cssClass: 'myq-recharge',
  });
  if (yuan !== undefined) page.showNotice(rechargeNotice, 4000);
}

/** The amount picker; every opening starts at ¥50. */
export function RechargeSheet({ onConfirm }: { onConfirm: (yuan: number) => void }) {
  const [selectedYuan, setSelectedYuan] = useState<number>(50);
  return (
    <div className="myq-recharge-sheet">
      <h2 className="myq-sheet-title">选择充值金额</h2>
      <div className="myq-tiers" role="radiogroup" aria-label="充值金额">
        {rechargeTiers.map((yuan) => (
          <button
            key={yuan}
            type="button"
            role="radio"
            aria-checked={yuan === selectedYuan}
            className={yuan === selectedYuan ? 'myq-tier myq-tier-selected' : 'myq-tier'}
            onClick={() => setSelectedYuan(yuan)}
          >
            <span className="myq-tier-amount">¥{yuan}</span>
            <span className="myq-tier-minutes">约 {minutesFor(yuan)} 分钟</span>
          </button>
        ))}
      </div>
      <IonButton expand="block" className="myq-main-button" onClick={() => onConfirm(selectedYuan)}>
        充值 ¥{selectedYuan}
      </IonButton>
      <p className="myq-sheet-footnote">余额可退 · 按分钟计量 · 2 元/分钟</p>
    </div>
  );
}
