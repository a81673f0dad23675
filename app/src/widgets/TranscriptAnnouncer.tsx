import { useMemo, useState } from 'react';
import type { TranscriptEntry } from '../models/TranscriptEntry';

/** Lines become final near the end; a rewrite of the head is a correction, not news. */
const watchedTail = 12;
const keptLines = 3;

function entryKey(entry: TranscriptEntry): string {
  return `${entry.role}|${entry.startSec}`;
}

/** What a screen reader says for a final line. */
export function spokenLine(entry: TranscriptEntry): string {
  if (entry.role === 'doctor') {
    return entry.translation === ''
      ? `医生：${entry.text}`
      : `医生：${entry.text}。译文：${entry.translation}`;
  }
  const who = entry.role === 'aside' ? '旁白' : '患者';
  return entry.source === ''
    ? `${who}：${entry.text}`
    : `${who}：${entry.text}。原文：${entry.source}`;
}

function complete(entry: TranscriptEntry): boolean {
  if (entry.role === 'doctor') return entry.text !== '' && entry.translation !== '';
  if (entry.role === 'aside') return entry.text !== '';
  return entry.text !== '' && entry.source !== '';
}

/** The lines read so far and what the region holds, carried from one list to the next. */
class SpokenLines {
  private seen: Set<string> | null = null;
  private counter = 0;
  private lastEntries: readonly TranscriptEntry[] | null = null;
  lines: readonly { id: number; text: string }[] = [];

  /** The region's lines after `entries`; the same list again changes nothing. */
  take(entries: readonly TranscriptEntry[]): readonly { id: number; text: string }[] {
    if (entries === this.lastEntries) return this.lines;
    this.lastEntries = entries;
    if (this.seen === null) {
      this.seen = new Set(entries.filter((e) => e.definite).map(entryKey));
      return this.lines;
    }
    const known = this.seen;
    if (entries.length === 0) known.clear();
    const fresh: string[] = [];
    for (let i = Math.max(0, entries.length - watchedTail); i < entries.length; i++) {
      const entry = entries[i]!;
      // A final line waits for its translation while it is the newest one.
      if (!entry.definite || (!complete(entry) && i === entries.length - 1)) continue;
      const key = entryKey(entry);
      if (known.has(key)) continue;
      known.add(key);
      fresh.push(spokenLine(entry));
    }
    if (fresh.length > 0) {
      this.lines = [
        ...this.lines,
        ...fresh.map((text) => ({ id: (this.counter += 1), text })),
      ].slice(-keptLines);
    }
    return this.lines;
  }
}

/**
 * A polite live region that reads each new final line once, with its translation; live text is
 * never read. Lines shown when the view opens are not read again.
 * NOTE: worked out while rendering, not in an effect: an effect's state update would cost a
 * second render and commit after every new line.
 */
export function TranscriptAnnouncer({ entries }: { entries: readonly TranscriptEntry[] }) {
  const [spoken] = useState(() => new SpokenLines());
  const lines = useMemo(() => spoken.take(entries), [spoken, entries]);

  return (
    <div className="myq-sr-only" aria-live="polite" aria-relevant="additions">
      {lines.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
    </div>
  );
}
