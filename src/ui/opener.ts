import type { Screen } from '../runtime';

/**
 * The screen opener: opens a screen as a window on top of the caller, registered under `id`.
 * `path` names the page (by default the id). The call returns at once; the opened screen starts after
 * the caller's current step, so it reads the shared-store keys the caller wrote just before.
 * A screen already open under the id is replaced by a fresh one, so it shows what the keys name now.
 * A third argument that is not an animation name is ignored.
 */
export function openScreen(screen: Screen, id: string, path: string = id, animation?: unknown): void {
  const anim = typeof animation === 'string' ? animation : 'slide-in-right';
  const host = screen.rt.host;
  if (!host.hasPage(path)) {
    screen.rt.log.debug(`[${screen.id}] no page ${path}`);
    return;
  }
  host.open(id, path, { animation: anim, swipeBack: true });
}
