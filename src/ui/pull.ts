/** Ends the pull of the first Ionic list control (refresher or infinite scroll) matching `selector` under `root`. */
export function completePull(root: Element | null | undefined, selector: string): void {
  const el = root?.querySelector<HTMLElement & { complete?: () => Promise<void> }>(selector);
  el?.complete?.()?.catch(() => {});
}
