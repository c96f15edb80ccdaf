import type { Screen } from '../runtime';
import { ajax_getareawbs } from './service';

/** Id and page of the area screen. */
export const AREA_SCREEN = 'pages/area';

/** What the region step needs of the screen that shows the region: the main screen. */
export interface RegionShower extends Screen {
  /** Text of the location button, before its down-arrow. */
  regionLabel: string;
  /** What a tap on the location button does; null until the region step has run. */
  locationAction: (() => void) | null;
  /** Completion routine of `GetAreaWBS`. */
  Setwbs(result: unknown): void;
}

/** Opens the area screen as a window, without show animation. */
export function openArea(screen: Screen): void {
  screen.rt.host.open(AREA_SCREEN, AREA_SCREEN, { animation: 'none' });
}

/**
 * The region step: gives the location button its tap action, then names the region.
 *
 * A region chosen before (`dingwei` in the device store) is refreshed with the blocking `GetAreaWBS`, so
 * `wbs` holds its fresh code when the step ends, and then labels the button. Without a choice the phone's
 * position is asked for and the step ends at once; the answer, later and in the screen's own turn,
 * labels the button with the city (and looks up its code) or with "全国" when no address came with it.
 * `dingwei` is only ever written by the area screen.
 */
export async function regionStep(screen: RegionShower): Promise<void> {
  const rt = screen.rt;
  screen.locationAction = () => openArea(screen);

  const chosen = rt.device.getItem('dingwei');
  if (chosen) {
    await ajax_getareawbs(screen, chosen);
    screen.regionLabel = chosen;
    return;
  }

  screen.when(
    rt.location.current(),
    (pos) => {
      const city = pos.address?.city?.trim() ?? '';
      if (!city) {
        screen.regionLabel = '全国';
        return undefined;
      }
      screen.regionLabel = city;
      return ajax_getareawbs(screen, city);
    },
    (e) => rt.log.debug(`[${screen.id}] position unavailable:`, e instanceof Error ? e.message : String(e)),
  );
}
