import { diagText, meterFraction, micState, type DiagReading } from './sessionTexts';
import './sessionParts.css';

/** The diagnostics strip of an active consultation: counters and a level meter. */
export function DiagBar(reading: DiagReading) {
  const state = micState(reading.micHasData, reading.micLevel);
  const fill = meterFraction(reading.micLevel);
  return (
    <div className={`myq-diag myq-diag-${state}`} role="status" aria-live="off">
      <span className="myq-diag-text">{diagText(reading)}</span>
      <span className="myq-diag-meter" aria-hidden="true">
        <span className="myq-diag-meter-bar" style={{ width: `${(fill * 100).toFixed(1)}%` }} />
      </span>
    </div>
  );
}
