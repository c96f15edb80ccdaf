/*
 * Replaces on-screen dialogs with records that a test can inspect and answer. Alerts, confirms and
 * action sheets all pass through `push`, which queues a prompt whose `answer` settles the promise
 * the app is awaiting; until then that code stays suspended. Toasts are only noted, and waiting
 * indicators are tracked by serial number.
 */
import type { Dialogs, WaitingHandle } from '../dialogs';

export interface SimPrompt {
  kind: 'alert' | 'confirm' | 'actionSheet';
  text: string;
  title?: string;
  buttons: string[];
  answer(index: number): void;
}

/** Records every dialog; confirms and action sheets wait for a test to answer them. */
export class SimDialogs implements Dialogs {
  readonly toasts: string[] = [];
  readonly alerts: string[] = [];
  /** Dialogs not yet answered, oldest first. */
  readonly open: SimPrompt[] = [];
  /** Every confirm and action sheet ever shown. */
  readonly asked: SimPrompt[] = [];
  readonly waiting = new Set<number>();
  waitingShown = 0;
  private serial = 0;

  toast(text: string): void {
    this.toasts.push(text);
  }

  alert(text: string, title?: string, button = '确定'): Promise<void> {
    this.alerts.push(text);
    // The text is recorded at once, but the promise resolves only when the prompt is answered.
    return new Promise((resolve) => this.push({ kind: 'alert', text, title, buttons: [button] }, () => resolve()));
  }

  confirm(text: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => this.push({ kind: 'confirm', text, title, buttons }, resolve));
  }

  actionSheet(title: string, options: string[], cancel: string): Promise<number> {
    // Cancel is appended as the last button, so its index equals `options.length`: with two
    // options, 0 and 1 pass through and 2 becomes -1.
    return new Promise((resolve) =>
      this.push({ kind: 'actionSheet', text: title, title, buttons: [...options, cancel] }, (i) =>
        resolve(i >= options.length ? -1 : i),
      ),
    );
  }

  showWaiting(): WaitingHandle {
    const h = { serial: ++this.serial };
    this.waiting.add(h.serial);
    // Counts every indicator ever shown; closing one shrinks `waiting` but not this number.
    this.waitingShown++;
    return h;
  }

  closeWaiting(handle?: WaitingHandle): void {
    // Without a handle every indicator closes; a handle that is already closed changes nothing.
    if (handle) this.waiting.delete(handle.serial);
    else this.waiting.clear();
  }

  closeAllWaiting(): void {
    this.waiting.clear();
  }

  /** Answers the oldest open dialog (by button index, or by button text). */
  answer(choice: number | string): SimPrompt {
    const p = this.open[0];
    if (!p) throw new Error('no dialog is open');
    // Text picks the first button with exactly that label; an unknown label gives -1 and throws
    // below, leaving the dialog open.
    const i = typeof choice === 'number' ? choice : p.buttons.indexOf(choice);
    if (i < 0) throw new Error(`no button ${choice} in ${p.buttons.join('/')}`);
    p.answer(i);
    return p;
  }

  private push(p: Omit<SimPrompt, 'answer'>, resolve: (i: number) => void): void {
    const prompt: SimPrompt = {
      ...p,
      answer: (i: number) => {
        // Looked up afresh because prompts may be answered out of order. A second answer finds -1,
        // removes nothing, and the settled promise ignores it.
        const at = this.open.indexOf(prompt);
        if (at >= 0) this.open.splice(at, 1);
        resolve(i);
      },
    };
    this.open.push(prompt);
    if (p.kind !== 'alert') this.asked.push(prompt);
  }
}
