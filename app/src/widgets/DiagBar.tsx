import { memo } from 'react';
import { diagText, meterFraction, micState, type DiagReading } from './sessionTexts';
import './sessionParts.css';

/**
 * The text cut into runs of digits and the words between them. Each run becomes its own text
 * node, so a counter that moves replaces (and reshapes) only its digits, not the whole line.
 */
function textRuns(text: string): string[] {
  return text.split(/(\d+(?:\.\d+)?)/).filter((run) => run !== '');
}

/** The diagnostics strip of an active consultation: counters and a level meter. */
export const DiagBar = memo(function DiagBar({
  speaking = false,
  recent,
  ...reading
}: DiagReading & {
  /** The phone is reading aloud: the microphone sends silence, so the meter says so. */
  speaking?: boolean;
  /** The engine's last steps, one a line; shown when the strip is pointed at or held. */
  recent?: string;
}) {
  const state = micState(reading.micHasData, reading.micLevel);
  const fill = meterFraction(reading.micLevel);
  return (
    <div
      className={`myq-diag myq-diag-${state}`}
      role="status"
      aria-live="off"
      title={recent === '' ? undefined : recent}
    >
      <span className="myq-diag-text">{textRuns(diagText(reading))}</span>
      {speaking ? (
        <span className="myq-diag-speaking">朗读中</span>
      ) : (
        <span className="myq-diag-meter" aria-hidden="true">
          <span className="myq-diag-meter-bar" style={{ width: `${(fill * 100).toFixed(1)}%` }} />
        </span>
      )}
    </div>
  );
});
