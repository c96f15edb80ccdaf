/** Native dialogs. Every call returns at once or with a promise; none blocks the screen's turn. */
export interface Dialogs {
  toast(text: string): void;
  alert(text: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the chosen button. */
  confirm(text: string, title: string, buttons: string[]): Promise<number>;
  /** Resolves with the index of the chosen option, or -1 for cancel. */
  actionSheet(title: string, options: string[], cancel: string): Promise<number>;
  /** The waiting indicator: a modal spinner. */
  showWaiting(title?: string): WaitingHandle;
  closeWaiting(handle?: WaitingHandle): void;
  /** Closes every waiting indicator. */
  closeAllWaiting(): void;
}

export interface WaitingHandle {
  readonly serial: number;
}
