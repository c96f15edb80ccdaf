import type { Screen, WaitingHandle } from '../runtime';

/** The waiting indicator a screen shows for one long action: shown at its start, closed at its end. */
export class Waiting {
  private handle: WaitingHandle | null = null;

  constructor(private readonly screen: Screen) {}

  show(): void {
    this.close();
    this.handle = this.screen.rt.dialogs.showWaiting();
  }

  /** Closes it; nothing when it is not shown. */
  close(): void {
    if (this.handle) this.screen.rt.dialogs.closeWaiting(this.handle);
    this.handle = null;
  }
}
