import { langOptions } from '../models/languages';
import type { LangOption } from '../models/languages';

/** `n` in decimal, left-padded with "0" to two digits. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local calendar day as "2024-03-01" (the year unpadded). */
export function formatDay(t: Date): string {
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Local day and 24-hour time as "2024-03-01 09:05". */
export function formatDateTime(t: Date): string {
  return `${formatDay(t)} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "mm:ss" under an hour, else "h:mm:ss" (hours unpadded). */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const c = s % 60;
  return h === 0 ? `${two(m)}:${two(c)}` : `${h}:${two(m)}:${two(c)}`;
}

/** The catalogue entry of `code`; for a code outside the catalogue a left-to-right stand-in named by the code. */
export function languageOption(code: string): LangOption {
  const found = langOptions.find((option) => option.code === code);
  return found ?? { code, nameZh: code.toUpperCase(), nameNative: code, rtl: false };
}

/** The Chinese name shown for a patient language code. */
export function languageLabel(code: string): string {
  return languageOption(code).nameZh;
}

/** "双机配对" for a paired consultation, "单机同传" for everything else. */
export function modeLabel(mode: string): string {
  return mode === 'pair' ? '双机配对' : '单机同传';
}

/** A card's second line, e.g. "英语 · 单机同传 · 问诊 12:05". */
export function archiveSummaryLine(archive: {
  patientLang: string;
  mode: string;
  elapsedSec: number;
}): string {
  return `${languageLabel(archive.patientLang)} · ${modeLabel(archive.mode)} · 问诊 ${formatDuration(archive.elapsedSec)}`;
}
