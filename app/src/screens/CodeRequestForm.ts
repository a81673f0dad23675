import { emailInputError } from '../authValidation';
import type { JsonObject } from '../services/Api';
import { Listeners } from '../services/Listeners';
import { errorText, messageOf } from './authAnswers';

/** Seconds until a new e-mail code may be asked for. */
export const cooldownStart = 60;

/** The interval timer the countdown runs on. */
export interface CooldownTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: CooldownTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The form of the sign-in and e-mail binding pages without React: the four fields, the two busy
 * flags (the main request, the code request), the red and green lines and the 60 s resend
 * countdown. Busy flags are read synchronously, so a double tap cannot start two requests.
 */
export class CodeRequestForm {
  email = '';
  code = '';
  password = '';
  confirmation = '';
  obscurePassword = true;
  cooldownSeconds = 0;
  /** The main request (sign-in, registration, reset, binding) is running. */
  submitting = false;
  sendingCode = false;
  errorText: string | null = null;
  infoText: string | null = null;

  private readonly listeners = new Listeners();
  private version = 0;
  private timer: unknown = null;

  constructor(
    private readonly stillShown: () => boolean,
    private readonly timers: CooldownTimers = globalTimers,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getVersion = (): number => this.version;

  /** Fields and buttons are disabled while either request runs. */
  get locked(): boolean {
    return this.submitting || this.sendingCode;
  }

  setField(field: 'email' | 'code' | 'password' | 'confirmation', value: string): void {
    this.change(() => (this[field] = value));
  }

  flipObscure(): void {
    this.change(() => (this.obscurePassword = !this.obscurePassword));
  }

  /** Empties the code and both passwords; the e-mail stays. */
  clearSecrets(): void {
    this.change(() => {
      this.code = '';
      this.password = '';
      this.confirmation = '';
    });
  }

  setTexts(errorText: string | null, infoText: string | null): void {
    this.change(() => {
      this.errorText = errorText;
      this.infoText = infoText;
    });
  }

  /**
   * Asks for a code with the trimmed e-mail; on success shows the answer's message and starts the
   * countdown. `onFailure` runs before the failure is shown (a refused credential signs out).
   */
  async sendCode(
    request: (email: string) => Promise<JsonObject>,
    onFailure?: (error: unknown) => Promise<void>,
  ): Promise<void> {
    if (this.locked || this.cooldownSeconds > 0) return;
    const invalid = emailInputError(this.email);
    if (invalid !== null) {
      this.change(() => (this.errorText = invalid));
      return;
    }
    this.change(() => {
      this.sendingCode = true;
      this.errorText = null;
      this.infoText = null;
    });
    try {
      const answer = await request(this.email.trim());
      if (!this.shown()) return;
      this.change(
        () => (this.infoText = messageOf(answer, '如果该邮箱可执行此操作，验证码已发送')),
      );
      this.startResendCooldown();
    } catch (failure) {
      await onFailure?.(failure);
      if (this.shown()) this.change(() => (this.errorText = errorText(failure)));
    } finally {
      this.change(() => (this.sendingCode = false));
    }
  }

  /**
   * Runs the main request: `invalid` (the first input message, or null) stops it before anything
   * is sent; a failure of `task` is shown after `onFailure` has run.
   */
  async submit(
    invalid: string | null,
    task: () => Promise<void>,
    onFailure?: (error: unknown) => Promise<void>,
  ): Promise<void> {
    if (this.locked) return;
    if (invalid !== null) {
      this.setTexts(invalid, null);
      return;
    }
    this.change(() => {
      this.submitting = true;
      this.errorText = null;
      this.infoText = null;
    });
    try {
      await task();
    } catch (failure) {
      await onFailure?.(failure);
      if (this.shown()) this.change(() => (this.errorText = errorText(failure)));
    } finally {
      this.change(() => (this.submitting = false));
    }
  }

  /** 60 s until the send button is usable again, counting down each second. */
  startResendCooldown(): void {
    this.stopTimer();
    this.change(() => (this.cooldownSeconds = cooldownStart));
    const timer = this.timers.setInterval(() => {
      if (!this.shown()) {
        this.timers.clearInterval(timer);
        return;
      }
      if (this.cooldownSeconds > 1) {
        this.change(() => (this.cooldownSeconds -= 1));
        return;
      }
      this.stopTimer();
      this.change(() => (this.cooldownSeconds = 0));
    }, 1000);
    this.timer = timer;
  }

  /** Ends a running countdown at once: a mode change or a reset owns none. */
  clearCooldown(): void {
    this.stopTimer();
    this.change(() => (this.cooldownSeconds = 0));
  }

  /** The page is taken down: the countdown stops. */
  release(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private shown(): boolean {
    return this.stillShown();
  }

  private change(apply: () => void): void {
    apply();
    this.version += 1;
    this.listeners.notify();
  }
}
