import type { BillingNotice } from '../models/BillingNotice';
import type { StructuredRecord } from '../models/StructuredRecord';

/** Colours the consultation screen shares between its pieces. */
export const sessionColors = {
  accent: '#A8854A',
  accentSoft: '#F3E9D7',
  gold: '#C9A86A',
  goldLight: '#D9B877',
  grey: '#8A8278',
  divider: '#E8E0D2',
  danger: '#C0392B',
  text: '#2B2620',
  ok: '#5C8A5E',
} as const;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" of the elapsed seconds; minutes do not wrap at 60 (3725 → "62:05"). */
export function timerText(elapsedSec: number): string {
  const total = Math.max(0, Math.trunc(elapsedSec));
  return `${pad2(Math.trunc(total / 60))}:${pad2(total % 60)}`;
}

/** The billing banner's look and words; the last minute has its own fixed text. */
export function billingBanner(notice: BillingNotice): { lastMinute: boolean; text: string } {
  if (notice.level <= 1) return { lastMinute: true, text: '余额不足 1 分钟，即将切断！点右侧续充' };
  const minutes = Math.ceil(notice.remainSec / 60);
  return { lastMinute: false, text: `余额约可再用 ${minutes} 分钟，可点右侧续充` };
}

/** The archive failure banner for `count` refused archives. */
export function rejectedArchivesText(count: number): string {
  return `${count} 份历史档案上传被永久拒绝，原文仍保留在本机。请检查内容或服务端限制后重试。`;
}

export const rewriteBannerText = '整理服务暂不可用，已切回基础显示';

/** What the microphone has delivered so far, as the diagnostics strip tells it. */
export type MicState = 'normal' | 'silent' | 'noData';

/** Below this smoothed level the microphone counts as silent. */
const silentLevel = 0.005;

export function micState(micHasData: boolean, micLevel: number): MicState {
  if (!micHasData) return 'noData';
  return micLevel < silentLevel ? 'silent' : 'normal';
}

const micStateWord: Record<MicState, string> = {
  normal: '正常',
  silent: '静音!',
  noData: '无数据!',
};

/** The diagnostics strip's counters, read from the controller. */
export interface DiagReading {
  micHasData: boolean;
  micLevel: number;
  bytesSent: number;
  messagesReceived: number;
}

/** "内测诊断 · 麦克风正常 · 音量 12% · 已发音频 34.5 KB · 已收消息 27 条". */
export function diagText(d: DiagReading): string {
  const state = micState(d.micHasData, d.micLevel);
  const percent = Math.round(d.micLevel * 100);
  const kb = (d.bytesSent / 1024).toFixed(1);
  return `内测诊断 · 麦克风${micStateWord[state]} · 音量 ${percent}% · 已发音频 ${kb} KB · 已收消息 ${d.messagesReceived} 条`;
}

/** The level meter's fill, 0..1. */
export function meterFraction(micLevel: number): number {
  if (!Number.isFinite(micLevel)) return 0;
  return Math.min(1, Math.max(0, micLevel));
}

/** The restore prompt's text for a snapshot of `count` lines. */
export function restorePromptText(count: number, hasRecord: boolean): string {
  return (
    '检测到上次未结束的问诊记录（' +
    String(count) +
    ' 段转写' +
    (hasRecord ? '，含已整理病历' : '') +
    '）。\n\n恢复后可继续查看、导出或重新整理；不会自动开始录音。\n\n选择“不恢复”只会清除本次临时恢复现场，已保存及待补传的历史档案仍会保留。'
  );
}

/** One section of the record sheet; `color` also colours the title when given. */
export interface DocSectionSpec {
  title: string;
  body: string;
  color?: string;
}

/** Whether a section is shown: a blank body leaves it out, title and all. */
export function hasBody(body: string): boolean {
  return body.trim() !== '';
}

/** The record sheet's sections in order; blank ones are dropped. */
export function docSections(record: StructuredRecord): DocSectionSpec[] {
  const sections: DocSectionSpec[] = [
    { title: '主诉', body: record.chief },
    { title: '现病史', body: record.hpi },
    { title: '警示', body: record.alerts.join('\n'), color: sessionColors.danger },
    { title: '初步判断', body: record.impression },
    { title: '医嘱', body: record.advice.map((item) => `· ${item}`).join('\n') },
    {
      title: '健康问答',
      body: record.qa.map((item) => `问：${item.q}\n答：${item.a}`).join('\n\n'),
    },
  ];
  return sections.filter((s) => hasBody(s.body));
}
