import { memo } from 'react';
import './sessionParts.css';

/** The recording dot: red and pulsing while `active`, grey and still otherwise. */
export const RecDot = memo(function RecDot({ active }: { active: boolean }) {
  return (
    <span
      className={active ? 'myq-rec-dot myq-rec-dot-active' : 'myq-rec-dot'}
      role="img"
      aria-label={active ? '录音中' : '未录音'}
    />
  );
});
