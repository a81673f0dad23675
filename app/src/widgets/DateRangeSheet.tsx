import { useState } from 'react';
import { IonButton } from './ionic';
import { DayPicker, type DateRange } from 'react-day-picker';
import { zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import type { Nav } from '../navigation/navContext';
import { localMidnight, type DayRange } from '../models/dayRange';
import { formatDay } from './archiveFormat';

/** The earliest day that can be picked. */
export const earliestPickableDay = new Date(2020, 0, 1);

interface DateRangeSheetProps {
  initial: DayRange;
  today: Date;
  onDone: (range: DayRange | undefined) => void;
}

/**
 * A range calendar with "取消" and "确定". A tap on a complete range starts a new one, the next tap
 * ends it; a start tapped alone is a range of that one day.
 */
export function DateRangeSheet({ initial, today, onDone }: DateRangeSheetProps) {
  const lastDay = localMidnight(today);
  const [selected, setSelected] = useState<DateRange>({
    from: localMidnight(initial.start),
    to: localMidnight(initial.end),
  });
  const from = selected.from;
  const to = selected.to ?? from;

  return (
    <div className="myq-range-sheet">
      <h2 className="myq-sheet-title">按问诊开始日期筛选</h2>
      <p className="myq-range-summary" aria-live="polite">
        {from && to ? `${formatDay(from)} 至 ${formatDay(to)}` : '请选择开始和结束日期'}
      </p>
      <DayPicker
        mode="range"
        required
        resetOnSelect
        locale={zhCN}
        selected={selected}
        onSelect={setSelected}
        defaultMonth={to ?? lastDay}
        startMonth={earliestPickableDay}
        endMonth={lastDay}
        disabled={[{ before: earliestPickableDay }, { after: lastDay }]}
        showOutsideDays={false}
        className="myq-day-picker"
      />
      <div className="myq-range-actions">
        <IonButton fill="clear" className="myq-range-cancel" onClick={() => onDone(undefined)}>
          取消
        </IonButton>
        <IonButton
          className="myq-main-button myq-range-confirm"
          disabled={!from || !to}
          onClick={() => {
            if (from && to) onDone({ start: from, end: to });
          }}
        >
          确定
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the range calendar in a bottom sheet; resolves with the chosen range, or none when cancelled. */
export function showDateRangeSheet(
  nav: Nav,
  initial: DayRange,
  today: Date,
): Promise<DayRange | undefined> {
  return nav.showSheet<DayRange>({
    render: (close) => (
      <DateRangeSheet initial={initial} today={today} onDone={(range) => close(range)} />
    ),
    cssClass: 'myq-range-modal',
  });
}
