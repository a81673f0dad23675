import type { ReactNode } from 'react';
import { Listeners } from '../services/Listeners';

/** One button of a dialog; `role` is what the dialog answers when it is tapped. */
export interface DialogButton {
  text: string;
  role: string;
  /** Drawn as a filled button instead of a text button. */
  filled?: boolean;
}

/** A dialog shown on Ionic's alert. */
export interface DialogOptions {
  header: string;
  message?: string;
  buttons: DialogButton[];
  /** Whether tapping outside closes it (answering `undefined`). Default true. */
  backdropDismiss?: boolean;
  cssClass?: string;
  /**
   * Told the answer once the dialog has begun closing, a frame into its leave animation, so that
   * work the answer starts is drawn behind the fading dialog instead of after it.
   */
  onAnswer?: (answer: string | undefined) => void;
}

/** A bottom sheet shown on Ionic's modal; `render` draws its content and may close it. */
export interface SheetOptions<R> {
  render: (close: (result?: R) => void) => ReactNode;
  /** Sheet heights as fractions of the screen; omitted, the sheet takes its content's height. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  cssClass?: string;
}

/** The answer of a dialog: the tapped button's role, or undefined when it was closed otherwise. */
export function dialogAnswer(options: DialogOptions, role: string | undefined): string | undefined {
  return options.buttons.some((b) => b.role === role) ? role : undefined;
}

/** Throws unless the sheet opens at one of its breakpoints (Ionic misbehaves otherwise). */
export function checkSheetBreakpoints(options: SheetOptions<unknown>): void {
  const { breakpoints, initialBreakpoint } = options;
  if (breakpoints === undefined) {
    if (initialBreakpoint !== undefined)
      throw new RangeError('an initial breakpoint needs breakpoints');
    return;
  }
  if (initialBreakpoint === undefined || !breakpoints.includes(initialBreakpoint)) {
    throw new RangeError('a sheet opens at one of its breakpoints');
  }
}

/** One open sheet: the element its content is drawn into and the content. */
export interface SheetEntry {
  readonly id: number;
  readonly host: HTMLElement;
  readonly content: ReactNode;
}

/**
 * The sheets whose React content the host draws (through portals into Ionic's modal); Ionic's
 * controllers own everything else about them.
 */
export class OverlayStore {
  private entries: readonly SheetEntry[] = [];
  private readonly listeners = new Listeners();

  /** The open sheets in opening order (a new array after every change). */
  snapshot = (): readonly SheetEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  add(entry: SheetEntry): void {
    this.set([...this.entries, entry]);
  }

  remove(id: number): void {
    if (this.entries.some((e) => e.id === id)) this.set(this.entries.filter((e) => e.id !== id));
  }

  private set(next: readonly SheetEntry[]): void {
    this.entries = next;
    this.listeners.notify();
  }
}
