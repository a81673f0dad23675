import type { StructuredRecord } from '../models/StructuredRecord';
import type { TranscriptEntry } from '../models/TranscriptEntry';

/** The six stored fields the export reads; stored and live entries both fit. */
export type ExportEntry = Pick<TranscriptEntry, 'role' | 'text' | 'source' | 'translation'>;

/**
 * The text that "复制" and "导出" hand over: the record's plain text when there is a record,
 * else the conversation, three labelled lines at most per entry; trimmed.
 */
export function buildExportText(
  record: StructuredRecord | null | undefined,
  entries: readonly ExportEntry[],
): string {
  if (record) return record.toPlainText();
  let text = '';
  for (const entry of entries) {
    if (entry.source !== '') text += `患者(原文): ${entry.source}\n`;
    // Asides and any other non-doctor role are filed under the patient.
    if (entry.text !== '') text += `${entry.role === 'doctor' ? '医生' : '患者'}: ${entry.text}\n`;
    if (entry.translation !== '') text += `医生(译文): ${entry.translation}\n`;
  }
  return text.trim();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "沐言桥病历_20250314_0930.txt" for 14 March 2025, 09:30 local time. */
export function exportFileName(at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1, 2)}${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}${pad(at.getMinutes(), 2)}`;
  return `沐言桥病历_${date}_${time}.txt`;
}
