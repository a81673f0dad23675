import type { PcmRoute } from '../ports';

/** A capture's chunks on their way to a message port of their own, past the page's thread. */
export class WorkletRoute implements PcmRoute {
  readonly kind = 'pcm-route';
  private taken = false;

  constructor(private readonly redirect: () => MessagePort | undefined) {}

  /**
   * Points the worklet at a fresh channel and returns its reading end; undefined once the capture
   * ended or the route was taken. Until then the chunks still go to the stream's listeners.
   */
  take(): MessagePort | undefined {
    if (this.taken) return undefined;
    this.taken = true;
    return this.redirect();
  }
}
