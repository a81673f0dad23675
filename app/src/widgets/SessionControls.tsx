/*
 * Draws the controls under a session purely from a phase and a set of callbacks, keeping no state
 * of its own. The outer block works out the hint and the two side actions, and hands the same
 * props on to a switch that picks the middle buttons. Taps go straight to the caller's callbacks,
 * so the buttons change only once the caller passes a new phase.
 */
import { memo } from 'react';
import { IonIcon, IonSpinner } from './ionic';
import { mic, pause, play, refreshOutline, sparkles, stop, walletOutline } from 'ionicons/icons';
import type { SessionPhase } from '../services/session/SessionController';
import './sessionParts.css';

/** What the controls block needs: the phase and the screen's actions. */
export interface SessionControlsProps {
  phase: SessionPhase;
  /** "重置" has an action. */
  canReset: boolean;
  /**
   * May be passed at all times: it reaches its button only while `canReset` is true.
   */
  onReset: () => void;
  /**
   * Shared by the side action, present in every phase, and the middle button of `cutOff`.
   */
  onRecharge: () => void;
  onStart: () => void;
  onPause: () => void;
  onResume: () => void;
  onEnd: () => void;
}

type RoundLook = 'gold' | 'accent' | 'danger' | 'grey';

/** A round button with a white icon and a caption below; it always carries its action. */
function RoundBtn(props: {
  look: RoundLook;
  /**
   * Completes a class name, as in `myq-round-58`; no size is set inline, so the stylesheet has to
   * know each value.
   */
  size: 58 | 68;
  icon: string;
  caption: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`myq-round myq-round-${props.look} myq-round-${props.size}`}
      onClick={props.onClick}
    >
      <span className="myq-round-disc">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="myq-round-caption">{props.caption}</span>
    </button>
  );
}

/** An icon over a caption; without an action it is drawn pale and taps do nothing. */
function SmallAction(props: { icon: string; caption: string; onClick: (() => void) | undefined }) {
  // Drives both the pale look and `aria-disabled`. The native `disabled` is not set, so the button
  // can still take focus while it has no action.
  const enabled = props.onClick !== undefined;
  return (
    <button
      type="button"
      className={enabled ? 'myq-small-action' : 'myq-small-action myq-small-action-off'}
      aria-disabled={!enabled}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.caption}</span>
    </button>
  );
}

function MiddleButtons(props: SessionControlsProps) {
  // There is no default case: a phase added to the type without one here would return undefined
  // instead of buttons.
  switch (props.phase) {
    // A spinner replaces the buttons, so neither start nor end can be tapped from the middle while
    // connecting.
    case 'connecting':
      return (
        <span className="myq-connecting" aria-label="连接中">
          <IonSpinner name="crescent" className="myq-connecting-spinner" />
        </span>
      );
    case 'cutOff':
      return (
        <RoundBtn
          look="grey"
          size={68}
          icon={walletOutline}
          caption="余额不足 · 去充值"
          onClick={props.onRecharge}
        />
      );
    // Both phases share one branch, so the first button keeps its slot: going from `active` to
    // `paused` turns the same element from a 58 accent pause into a 68 gold play, keeping its
    // focus, and the end button stays mounted.
    case 'active':
    case 'paused':
      return (
        <span className="myq-middle-pair">
          {props.phase === 'active' ? (
            <RoundBtn look="accent" size={58} icon={pause} caption="暂停" onClick={props.onPause} />
          ) : (
            <RoundBtn look="gold" size={68} icon={play} caption="继续" onClick={props.onResume} />
          )}
          <RoundBtn look="danger" size={68} icon={stop} caption="结束问诊" onClick={props.onEnd} />
        </span>
      );
    case 'ended':
      return (
        <RoundBtn look="gold" size={68} icon={mic} caption="开始新问诊" onClick={props.onStart} />
      );
    // `waitingPeer` offers the same start button as `idle`, with no sign of waiting here.
    case 'idle':
    case 'waitingPeer':
      return (
        <RoundBtn look="gold" size={68} icon={mic} caption="开始同传" onClick={props.onStart} />
      );
  }
}

/**
 * The controls block: hint line, then "重置", the phase's main buttons and "充值". Redraws only
 * when its inputs change, so callers pass stable actions.
 */
export const SessionControls = memo(function SessionControls(props: SessionControlsProps) {
  // Only `paused` has its own hint; the other phases, `cutOff` and `ended` included, show the
  // general advice.
  const hint =
    props.phase === 'paused'
      ? '已暂停 · 计时与计费已停，点继续接着问诊'
      : '自动区分医生和患者 · 建议安静轮流发言';
  return (
    <footer className="myq-controls">
      <p className="myq-controls-hint">
        <IonIcon icon={sparkles} aria-hidden="true" />
        {hint}
      </p>
      <div className="myq-controls-row">
        <SmallAction
          icon={refreshOutline}
          caption="重置"
          onClick={props.canReset ? props.onReset : undefined}
        />
        <div className="myq-controls-middle">
          <MiddleButtons {...props} />
        </div>
        <SmallAction icon={walletOutline} caption="充值" onClick={props.onRecharge} />
      </div>
    </footer>
  );
});
