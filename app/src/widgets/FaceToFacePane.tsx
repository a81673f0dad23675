import { memo, useLayoutEffect, useRef } from 'react';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import { patientLines } from './patientLines';
import './FaceToFacePane.css';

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

  // After every change, and whenever the pane or the newest line changes size.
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
    // The newest line grows by itself too, with the text size.
    if (newest.current) observer.observe(newest.current);
    return () => observer.disconnect();
  });

  return (
    // A mirror for the patient's eyes: every line is in the doctor's transcript (tagged with its
    // language), so a screen reader would only hear it twice, upside down in reading order.
    <section
      className="myq-facing"
      aria-hidden="true"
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
