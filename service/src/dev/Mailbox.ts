import { printable } from '../http/printable.js';

/** One code as delivered. */
export interface MailItem {
  purpose: string;
  code: string;
  sent_at: number;
}

/**
 * Where e-mail codes go in the stand-in: one console line each (the only delivery there is),
 * and with dev hooks on, a readable mailbox.
 */
export class Mailbox {
  private readonly items = new Map<string, MailItem[]>();

  constructor(
    private readonly keep: boolean,
    private readonly print: (line: string) => void,
  ) {}

  deliver(emailKey: string, item: MailItem): void {
    // Printed after the answer has gone out: the write must not show in the answer's timing.
    setImmediate(() =>
      this.print(printable(`[mail] ${emailKey} ${item.purpose} code ${item.code}`)),
    );
    if (!this.keep) return;
    const list = this.items.get(emailKey) ?? [];
    list.unshift(item);
    // Bounded so a long-running dev service does not grow without end.
    if (list.length > 50) list.length = 50;
    this.items.set(emailKey, list);
  }

  /** Codes sent to that e-mail, newest first. */
  read(emailKey: string): MailItem[] {
    return [...(this.items.get(emailKey) ?? [])];
  }
}
