import type { ReactNode } from 'react';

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
}

/** A bottom sheet shown on Ionic's modal; `render` draws its content and may close it. */
export interface SheetOptions<R> {
  render: (close: (result?: R) => void) => ReactNode;
  /** Sheet heights as fractions of the screen; omitted, the sheet takes its content's height. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  cssClass?: string;
}

interface DialogEntry {
  id: number;
  kind: 'dialog';
  open: boolean;
  options: DialogOptions;
  settle: (role: string | undefined) => void;
}

interface SheetEntry {
  id: number;
  kind: 'sheet';
  open: boolean;
  options: SheetOptions<unknown>;
  result: unknown;
  settle: (result: unknown) => void;
}

interface NoticeEntry {
  id: number;
  kind: 'notice';
  open: boolean;
  text: string;
  ms: number;
}

/** One overlay the host draws. */
export type OverlayEntry = DialogEntry | SheetEntry | NoticeEntry;

/**
 * The overlays opened through navigation, as plain state the React layer draws. An entry stays
 * until Ionic reports it dismissed, so its promise settles only once it is really gone.
 */
export class OverlayStore {
  private entries: readonly OverlayEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The entries in the order they were opened (a new array after every change). */
  snapshot = (): readonly OverlayEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Opens a dialog; resolves with the role of the tapped button, or undefined when closed otherwise. */
  showDialog(options: DialogOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.add({ id: this.nextId++, kind: 'dialog', open: true, options, settle: resolve });
    });
  }

  /** Opens a sheet; resolves with what its content closed it with, or undefined when dismissed. */
  showSheet<R>(options: SheetOptions<R>): Promise<R | undefined> {
    const { breakpoints, initialBreakpoint } = options;
    if (
      breakpoints !== undefined &&
      (initialBreakpoint === undefined || !breakpoints.includes(initialBreakpoint))
    ) {
      throw new RangeError('a sheet opens at one of its breakpoints');
    }
    return new Promise<R | undefined>((resolve) => {
      this.add({
        id: this.nextId++,
        kind: 'sheet',
        open: true,
        options: options,
        result: undefined,
        settle: resolve as (result: unknown) => void,
      });
    });
  }

  /** Shows a transient notice for `ms` milliseconds. */
  showNotice(text: string, ms = 4000): void {
    this.add({ id: this.nextId++, kind: 'notice', open: true, text, ms });
  }

  /** Asks an open sheet to close with `result`. */
  closeSheet(id: number, result: unknown): void {
    this.update(id, (entry) =>
      entry.kind === 'sheet' && entry.open ? { ...entry, open: false, result } : entry,
    );
  }

  /** Asks every open dialog and sheet to close; notices stay. */
  closeDialogsAndSheets(): void {
    let changed = false;
    const next = this.entries.map((entry) => {
      if (entry.kind === 'notice' || !entry.open) return entry;
      changed = true;
      return { ...entry, open: false };
    });
    if (changed) this.set(next);
  }

  /** Ionic reports the overlay gone: settle its promise and forget it. */
  dismissed(id: number, role?: string): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.set(this.entries.filter((e) => e.id !== id));
    if (entry.kind === 'dialog') {
      const known = entry.options.buttons.some((b) => b.role === role);
      entry.settle(known ? role : undefined);
    } else if (entry.kind === 'sheet') {
      entry.settle(entry.result);
    }
  }

  /** Whether any dialog or sheet is still drawn (closing ones included). */
  hasBlockingOverlay(): boolean {
    return this.entries.some((e) => e.kind !== 'notice');
  }

  private add(entry: OverlayEntry): void {
    this.set([...this.entries, entry]);
  }

  private update(id: number, change: (entry: OverlayEntry) => OverlayEntry): void {
    this.set(this.entries.map((e) => (e.id === id ? change(e) : e)));
  }

  private set(next: readonly OverlayEntry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}
