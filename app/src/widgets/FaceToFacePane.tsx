import { memo, useLayoutEffect, useRef } from 'react';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import './FaceToFacePane.css';

/** How many of the newest lines the patient sees; older ones scroll out of the pane. */
const shownLines = 6;

/** One line in the patient's language. */
export interface PatientLine {
  /** The patient's own words (true) or the doctor's words translated (false). */
  own: boolean;
  text: string;
  definite: boolean;
}

/** The newest lines in the patient's language: their own words and the doctor's translations. */
export function patientLines(entries: readonly TranscriptEntry[], max = shownLines): PatientLine[] {
  const lines: PatientLine[] = [];
  for (let i = entries.length - 1; i >= 0 && lines.length < max; i--) {
    const entry = entries[i] as TranscriptEntry;
    if (entry.role === 'patient' && entry.source !== '') {
      lines.push({ own: true, text: entry.source, definite: entry.definite });
    } else if (entry.role === 'doctor' && entry.translation !== '') {
      lines.push({ own: false, text: entry.translation, definite: entry.definite });
    }
  }
  return lines.reverse();
}

/**
 * The half of the screen turned towards the patient across the desk: rotated 180°, large type,
 * in the patient's language and writing direction, always showing the newest line (the patient
 * never scrolls). A newest line taller than the pane shows from its start.
 */
export const FaceToFacePane = memo(function FaceToFacePane({
  entries,
  lang,
  rtl,
  langName,
}: {
  entries: readonly TranscriptEntry[];
  /** The patient's language code, for the text's language. */
  lang: string;
  rtl: boolean;
  /** The language's own name, shown while there is nothing to read yet. */
  langName: string;
}) {
  const lines = patientLines(entries);
  const scroller = useRef<HTMLDivElement | null>(null);
  const newest = useRef<HTMLParagraphElement | null>(null);
  const last = lines[lines.length - 1];

  // After every change, and whenever the pane's size changes (rotation, a banner, the keyboard).
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const follow = () => {
      const line = newest.current;
      if (!line) return;
      const end = el.scrollHeight - el.clientHeight;
      el.scrollTop = Math.max(0, Math.min(end, line.offsetTop - 8));
    };
    follow();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(follow);
    observer.observe(el);
    return () => observer.disconnect();
  });

  return (
    <section
      className="myq-facing"
      aria-label="面对面"
      lang={lang}
      dir={rtl ? 'rtl' : 'ltr'}
      data-newest={last?.text ?? ''}
    >
      <div ref={scroller} className="myq-facing-lines">
        {lines.length === 0 ? (
          <p className="myq-facing-idle">{langName}</p>
        ) : (
          lines.map((line, i) => (
            <p
              key={i}
              ref={i === lines.length - 1 ? newest : undefined}
              className={[
                'myq-facing-line',
                line.own ? 'myq-facing-own' : 'myq-facing-doctor',
                i === lines.length - 1 ? 'myq-facing-newest' : '',
                line.definite ? '' : 'myq-facing-pending',
              ].join(' ')}
            >
              {line.text}
            </p>
          ))
        )}
      </div>
    </section>
  );
});
