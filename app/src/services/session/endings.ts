/**
 * How a session ends when the doctor did not end it: the service's "session_end", the billing
 * cut-off and warnings, and the socket closing with a code. Each ending sets the phase and the
 * message and records a terminal, which later decides the automatic record and the archive.
 */
import type { Socket } from '../../platform/ports';
import type { SessionCore } from './core';
import { stopMicAndTimer } from './microphone';
import { persistNow } from './persistence';
import { maybeAutoStructure } from './structuring';
import type { BillingNotice } from '../../models/BillingNotice';
import { terminalIdentityMatches, type SessionEndMessage } from './wire';

/** Messages of the endings, as the screen shows them. */
export const endingTexts = {
  unauthorized: '登录已失效，请重新登录',
  serviceFault: '服务异常，已安全结束本次会话',
  connectionLost: '连接中断，已生成的记录已保留',
  noBalance: '余额不足，请先充值',
  refused: '连接被拒绝',
  tooFrequent: '配对尝试过于频繁，请 10 分钟后再试',
} as const;

/** Records how the session ended; a terminal from the service is never replaced by the app's own. */
export function recordTerminal(
  core: SessionCore,
  kind: string,
  reason: string,
  remote: boolean,
  endSeq?: number,
): void {
  if (kind === '') return;
  if (!remote && core.ending.terminalKey?.startsWith('remote:')) return;
  const key = remote
    ? `remote:${core.ending.sessionId ?? ''}:${endSeq ?? -1}:${kind}:${reason}`
    : `local:${kind}:${reason}`;
  if (key === core.ending.terminalKey) return;
  core.ending.terminalKey = key;
  core.ending.endKind = kind;
  core.ending.endReason = reason;
  core.ending.endSeq = remote ? endSeq : undefined;
}

/** Flags a consultation with content as ended abnormally, once. */
export function markAbnormalSavePending(core: SessionCore): void {
  if (core.hasContent && core.ending.abnormalSaveStatus === undefined)
    core.ending.abnormalSaveStatus = 'pending';
}

/** The message for a service ending that was not the doctor's own. */
export function abnormalTerminalText(kind: string, reason: string): string {
  if (kind === 'cancelled')
    return reason === 'pair_timeout' ? '等待患者超时，问诊已取消' : '问诊已取消';
  return '服务异常，问诊已安全结束';
}

/** Whether a "session_end" belongs to the session this controller knows. */
export function endMatchesSession(core: SessionCore, end: SessionEndMessage): boolean {
  return terminalIdentityMatches(end, {
    sessionId: core.ending.sessionId,
    doctorConnectionId: core.ending.doctorConnectionId,
    doctorGeneration: core.ending.doctorGeneration,
  });
}

/** A "session_end" on a drained socket: the terminal only, when it is this session's. */
export function recordDrainedSessionEnd(core: SessionCore, end: SessionEndMessage): void {
  if (endMatchesSession(core, end))
    recordTerminal(core, end.endKind, end.endReason, true, end.endSeq);
}

/** A "session_end" on the current socket. */
export function handleSessionEnd(
  core: SessionCore,
  end: SessionEndMessage,
  socket: Socket,
  g: number,
): void {
  if (core.phase !== 'active' && core.phase !== 'waitingPeer') return;
  if (!endMatchesSession(core, end)) return;
  recordTerminal(core, end.endKind, end.endReason, true, end.endSeq);
  if (core.ending.permitsNormalStructure) {
    core.moveTo('ended', 'session_end');
  } else {
    const kind = core.ending.endKind ?? '';
    core.moveTo(kind === 'cut_off' ? 'cutOff' : 'ended', 'session_end');
    if (kind !== 'cut_off') core.message = abnormalTerminalText(kind, core.ending.endReason ?? '');
    markAbnormalSavePending(core);
  }
  stopMicAndTimer(core);
  persistNow(core);
  core.notify();
  if (core.isCurrent(g, socket)) maybeAutoStructure(core);
}

/** "billing_cutoff": the balance is spent; the service closes the socket a moment later. */
export function handleBillingCutoff(core: SessionCore, socket: Socket, g: number): void {
  core.moveTo('cutOff', 'billing_cutoff');
  if (core.ending.sessionId !== undefined) {
    recordTerminal(core, 'cut_off', 'billing_cutoff', false);
    markAbnormalSavePending(core);
  }
  stopMicAndTimer(core);
  persistNow(core);
  core.notify();
  if (core.ending.sessionId === undefined && core.isCurrent(g, socket)) maybeAutoStructure(core);
}

/** "billing_warn": the notice stays until dismissed or the next start or reset. */
export function handleBillingWarn(core: SessionCore, notice: BillingNotice): void {
  core.notice = notice;
  core.notify();
}

/** The refusal text for a socket closed before the session became active. */
export function refusalText(code: number | undefined): string | undefined {
  switch (code) {
    case 4002:
      return endingTexts.noBalance;
    case 4001:
      return endingTexts.unauthorized;
    case 4004:
      return endingTexts.refused;
    case 4008:
      return endingTexts.tooFrequent;
    default:
      return undefined;
  }
}

/** The stream of the socket of generation g has ended or failed. */
export function handleDone(core: SessionCore, socket: Socket, g: number): void {
  if (!core.isCurrent(g, socket)) return;
  const code = socket.closeCode;
  core.connection.detach(`closed ${code ?? 'without code'}`);

  switch (core.phase) {
    case 'active': {
      if (code === 4002) {
        core.moveTo('cutOff', `closed ${code}`);
      } else {
        core.moveTo('ended', `closed ${code ?? 'without code'}`);
        core.message =
          code === 4001
            ? endingTexts.unauthorized
            : code === 4003
              ? endingTexts.serviceFault
              : endingTexts.connectionLost;
      }
      if (core.ending.sessionId !== undefined) {
        recordTerminal(core, 'cut_off', 'doctor_disconnected', false);
        markAbnormalSavePending(core);
      }
      persistNow(core);
      stopMicAndTimer(core);
      if (core.isGeneration(g)) maybeAutoStructure(core);
      break;
    }
    case 'cutOff':
      if (core.isGeneration(g)) maybeAutoStructure(core);
      break;
    case 'connecting':
    case 'waitingPeer': {
      const text = refusalText(code);
      if (text !== undefined) core.message = text;
      else if (!core.message) core.message = `连接被拒绝（${code ?? '未知'}）`;
      core.moveTo('idle', `refused ${code ?? 'without code'}`);
      stopMicAndTimer(core);
      break;
    }
    default:
      break;
  }
  if (core.isGeneration(g)) core.notify();
  if (code === 4001) void core.reportUnauthorized();
}
