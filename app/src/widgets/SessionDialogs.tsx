import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from './ionic';
import { closeOutline, copyOutline } from 'ionicons/icons';
import type { StructuredRecord } from '../models/StructuredRecord';
import type { Nav } from '../navigation/navContext';
import type { Clipboard } from '../platform/ports';
import { showRechargeDialog } from './Recharge';
import { docSections, hasBody, sessionColors } from './sessionTexts';
import './SessionDialogs.css';

const endText =
  '结束后自动整理生成病历文档，本次计费正常结算。\n若只是中途被打断，可点「暂停」稍后继续。';
const resetText =
  '清空当前屏幕和临时恢复现场。\n已保存及待补传的历史档案仍会保留。\n开始后 1 分钟内重置不计费，每小时限 1 次。';
const cutoffText = '已生成的字幕与问诊记录全部保留，可查看和复制。\n充值后可开始新的问诊。';

/** Asks before ending; on "确认结束" runs `stop` and waits for it. */
export async function confirmEnd(nav: Nav, stop: () => Promise<void>): Promise<void> {
  const answer = await nav.showDialog({
    header: '确认结束本次问诊吗？',
    message: endText,
    buttons: [
      { text: '再想想', role: 'cancel' },
      { text: '确认结束', role: 'confirm', filled: true },
    ],
    backdropDismiss: true,
    cssClass: 'myq-session-dialog myq-dialog-danger',
  });
  if (answer === 'confirm') await stop();
}

/** Asks before resetting; on "确认重置" forgets the shown notices, then runs `reset`. */
export async function confirmReset(
  nav: Nav,
  clearNoticeMemory: () => void,
  reset: () => Promise<void>,
): Promise<void> {
  const answer = await nav.showDialog({
    header: '重置问诊记录？',
    message: resetText,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确认重置', role: 'confirm', filled: true },
    ],
    backdropDismiss: true,
    cssClass: 'myq-session-dialog myq-dialog-danger',
  });
  if (answer !== 'confirm') return;
  clearNoticeMemory();
  await reset();
}

/**
 * The cut-off dialog (no closing beside it); "去充值" leads to the top-up dialog with the balance
 * as it is then. Resolves once the dialog has closed.
 */
export async function showCutoffDialog(nav: Nav, balanceYuan: () => number | null): Promise<void> {
  const answer = await nav.showDialog({
    header: '余额不足，同传已切断',
    message: cutoffText,
    buttons: [
      { text: '查看记录', role: 'cancel' },
      { text: '去充值', role: 'confirm', filled: true },
    ],
    backdropDismiss: false,
    cssClass: 'myq-session-dialog myq-dialog-cutoff',
  });
  if (answer === 'confirm') showRechargeDialog(nav, balanceYuan());
}

/**
 * The restore prompt (no closing beside it); true only for "恢复". Answers as the prompt begins to
 * close: the restored rows are then drawn while it fades, not after.
 */
export function askRestore(nav: Nav, text: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const answered = (answer: string | undefined) => resolve(answer === 'confirm');
    void nav
      .showDialog({
        header: '恢复上次未完成的问诊？',
        message: text,
        buttons: [
          { text: '不恢复', role: 'cancel' },
          { text: '恢复', role: 'confirm', filled: true },
        ],
        backdropDismiss: false,
        cssClass: 'myq-session-dialog myq-dialog-restore',
        onAnswer: answered,
      })
      // The dialog may close without a leave animation (closed while opening).
      .then(answered, reject);
  });
}

/** One section of the record sheet; a blank body leaves the section out entirely. */
export function docSection(title: string, body: string, color?: string): ReactNode {
  if (!hasBody(body)) return null;
  // The red of the alerts follows the theme: on a dark sheet it must be lighter to be read.
  const themed = color === sessionColors.danger ? 'var(--myq-error-text)' : color;
  const tint = themed !== undefined ? { color: themed } : undefined;
  return (
    <section key={title} className="myq-doc-section" aria-label={title}>
      <h3 className="myq-doc-section-title" style={tint}>
        {title}
      </h3>
      <p className="myq-doc-section-body" style={tint}>
        {body}
      </p>
    </section>
  );
}

/** Where a record sheet follows the record while it is open. */
export interface RecordSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly current: () => StructuredRecord | undefined;
}

/** Per advice item of a record: it holds a number the conversation never held. */
export type UnsaidNumbers = (record: StructuredRecord) => readonly boolean[];

interface DocumentSheetProps {
  opened: StructuredRecord;
  live: RecordSource | undefined;
  unsaidOf: UnsaidNumbers;
  close: () => void;
  onCopy: (record: StructuredRecord) => void;
}

const noSource = (): (() => void) => () => undefined;

function DocumentSheet({ opened, live, unsaidOf, close, onCopy }: DocumentSheetProps) {
  // A record that replaces the one the sheet opened with is shown in its place.
  const current = useSyncExternalStore(live?.subscribe ?? noSource, () => live?.current());
  const record = current ?? opened;
  const unsaid = useMemo(() => unsaidOf(record), [unsaidOf, record]);
  const flagged = record.advice.filter((_, i) => unsaid[i] === true);
  return (
    <div className="myq-doc-sheet">
      <header className="myq-doc-header">
        <h2 className="myq-doc-title">本次问诊病历</h2>
        <IonButton
          fill="clear"
          size="small"
          className="myq-doc-copy"
          onClick={() => onCopy(record)}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          复制全文
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          className="myq-doc-close"
          aria-label="关闭"
          onClick={close}
        >
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </header>
      <div className="myq-doc-divider" />
      <IonContent className="myq-doc-content">
        <div className="myq-doc-sections">
          {docSections(record).map((s) => docSection(s.title, s.body, s.color))}
          {flagged.length > 0 && (
            <section className="myq-doc-check" aria-label="数字核对">
              <p className="myq-doc-check-title">医嘱中有对话中未出现的数字，请核对</p>
              {flagged.map((item, i) => (
                <p key={i} className="myq-doc-check-item">
                  · {item}
                </p>
              ))}
            </section>
          )}
        </div>
      </IonContent>
    </div>
  );
}

/**
 * The record sheet: opens at 85 % of the screen and drags between 50 % and 95 %. With `live`
 * it follows the record while open; "复制全文" copies the plain text of the record it shows.
 */
export function showDocumentSheet(
  nav: Nav,
  record: StructuredRecord,
  clipboard: Clipboard,
  live?: RecordSource,
  unsaidOf: UnsaidNumbers = () => [],
): void {
  const copy = (shown: StructuredRecord) => {
    clipboard.writeText(shown.toPlainText()).then(
      () => nav.showNotice('病历已复制到剪贴板', 4000),
      // Never claim a copy the platform refused.
      () => nav.showNotice('复制失败', 4000),
    );
  };
  void nav.showSheet<void>({
    render: (close) => (
      <DocumentSheet
        opened={record}
        live={live}
        unsaidOf={unsaidOf}
        close={() => close()}
        onCopy={copy}
      />
    ),
    breakpoints: [0, 0.5, 0.85, 0.95],
    initialBreakpoint: 0.85,
    cssClass: 'myq-doc-modal',
  });
}
