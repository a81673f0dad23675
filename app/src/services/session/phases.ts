/**
 * The phases of a consultation, the moves between them and the questions the rest of the app
 * asks about a phase. `movePhase` is the only writer of a controller's phase.
 */
import type { Trace } from './trace';

/** Where a consultation stands; the screen draws itself from it. */
export type SessionPhase =
  'idle' | 'connecting' | 'waitingPeer' | 'active' | 'paused' | 'cutOff' | 'ended';

/**
 * Where a controller may go from each phase, by any operation or message. idle → paused or ended
 * is a restore; → idle is a reset or a refused connection.
 */
export const legalMoves: Readonly<Record<SessionPhase, readonly SessionPhase[]>> = {
  idle: ['connecting', 'paused', 'ended'],
  connecting: ['waitingPeer', 'active', 'ended', 'idle', 'paused', 'cutOff'],
  waitingPeer: ['active', 'ended', 'idle', 'cutOff'],
  active: ['paused', 'ended', 'cutOff', 'idle'],
  paused: ['connecting', 'ended', 'idle', 'cutOff'],
  cutOff: ['connecting', 'idle'],
  ended: ['connecting', 'idle', 'cutOff'],
};

export const allPhases: readonly SessionPhase[] = Object.keys(legalMoves) as SessionPhase[];

/** Nothing runs: a new consultation may start and the patient language may change. */
export function isAtRest(phase: SessionPhase): boolean {
  return phase === 'idle' || phase === 'cutOff' || phase === 'ended';
}

/** A connection is being opened and has not become active yet. */
export function isOpening(phase: SessionPhase): boolean {
  return phase === 'connecting' || phase === 'waitingPeer';
}

/** Whether the reset button has anything to clear. */
export function mayReset(phase: SessionPhase, hasContent: boolean): boolean {
  return hasContent || phase === 'active' || phase === 'paused' || isOpening(phase);
}

/** The notice a refused back shows, or none when the page may be left. */
export function backGuardNotice(phase: SessionPhase): string | undefined {
  if (phase === 'paused') return '问诊已暂停，请先结束问诊生成病历';
  if (phase === 'active') return '问诊进行中，请先结束再返回';
  return undefined;
}

/**
 * The phase of one controller. `move` is the only way to change it: a move the table lacks is
 * refused (the phase stays) and remembered in the trace.
 */
export class PhaseMachine {
  private current: SessionPhase = 'idle';

  constructor(private readonly trace: Trace) {}

  get phase(): SessionPhase {
    return this.current;
  }

  /** Moves to `to` when the table allows it; says whether the phase is now `to`. Staying put is no move. */
  move(to: SessionPhase, why: string): boolean {
    const from = this.current;
    if (from === to) return true;
    if (!legalMoves[from].includes(to)) {
      this.trace.record('refused', `${from}→${to} (${why})`);
      return false;
    }
    this.current = to;
    this.trace.record('phase', `${from}→${to} (${why})`);
    return true;
  }
}
