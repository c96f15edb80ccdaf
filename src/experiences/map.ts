import type { Screen } from '../runtime';
import { settings } from '../client';

/** Source application named to Amap. */
export const MAP_SOURCE = 'Velmora';
const AMAP_PACKAGE = 'com.autonavi.minimap';
const BAIDU_PACKAGE = 'com.baidu.BaiduMap';

/** Longitude and latitude of a coordinate text, or null when it holds no position. */
export function readCoordinates(gps: string | null | undefined): { lon: string; lat: string } | null {
  if (!gps || !gps.includes(',')) return null;
  const [lon = '', lat = ''] = gps.split(',').map((s) => s.trim());
  return { lon, lat };
}

const e = encodeURIComponent;

/** The addresses that open each map app on a system, every value percent-encoded; null elsewhere. */
export function mapAddress(app: 'amap' | 'baidu', system: string, p: { lon: string; lat: string; name: string }): string | null {
  if (system !== 'android' && system !== 'ios') return null;
  if (app === 'amap') {
    const scheme = system === 'android' ? 'androidamap' : 'iosamap';
    return `${scheme}://viewMap?sourceApplication=${e(MAP_SOURCE)}&poiname=${e(p.name)}&lat=${e(p.lat)}&lon=${e(p.lon)}&dev=0`;
  }
  return `baidumap://map/marker?location=${e(p.lat)},${e(p.lon)}&title=${e(p.name)}&traffic=on`;
}

/**
 * The map provider's public web page for the position and place name, every value percent-encoded:
 * what a browser opens, having no map app to hand the address to.
 */
export function mapWebAddress(app: 'amap' | 'baidu', p: { lon: string; lat: string; name: string }): string {
  if (app === 'amap') {
    return `https://uri.amap.com/marker?position=${e(p.lon)},${e(p.lat)}&name=${e(p.name)}&src=${e(MAP_SOURCE)}&callnative=0`;
  }
  return `https://api.map.baidu.com/marker?location=${e(p.lat)},${e(p.lon)}&title=${e(p.name)}&content=${e(p.name)}&output=html&src=${e(MAP_SOURCE)}`;
}

/** The store page of a map app. */
export function storeAddress(app: 'amap' | 'baidu', system: string): string {
  if (system === 'ios') {
    const path = app === 'amap' ? '/cn/app/gao-tu-zhuan-ye-dao-hang-ban/id461703208' : '/cn/app/bai-du-de-tu-yu-yin-dao-hang/id452186370';
    return `itms-apps://${settings.appStoreHost}${path}?mt=8`;
  }
  return `market://details?id=${app === 'amap' ? AMAP_PACKAGE : BAIDU_PACKAGE}`;
}

/**
 * The map chooser: a position and a place name to Amap or Baidu Maps, or to the app store when the
 * chosen app is missing; in a browser, to the provider's web page in a new tab. A text without a
 * position only says so.
 */
export function runMapChooser(screen: Screen, gps: string | null | undefined, name: string): void {
  const rt = screen.rt;
  const at = readCoordinates(gps);
  if (!at) {
    rt.dialogs.toast('坐标未确定，无法查看地图');
    return;
  }
  screen.when(rt.dialogs.actionSheet('选择地图', ['高德地图', '百度地图'], '取消'), (i) => {
    if (i !== 0 && i !== 1) return;
    const app = i === 0 ? 'amap' : 'baidu';
    // a browser (a shared link) cannot follow an app's scheme: the provider's web page opens instead
    if (!rt.url.appsReachable) {
      void rt.url.open(mapWebAddress(app, { ...at, name }));
      return;
    }
    const address = mapAddress(app, rt.system.name, { ...at, name });
    if (!address) return;
    const pkg = rt.system.name === 'android' && app === 'amap' ? { androidPackage: AMAP_PACKAGE } : {};
    screen.when(rt.url.open(address, pkg), (taken) => {
      if (taken) return;
      const appName = app === 'amap' ? '高德地图' : '百度地图';
      screen.when(rt.dialogs.confirm(`检查到您未安装"${appName}"，是否到商城搜索下载？`, '提示', ['取消', '确定']), (c) => {
        if (c === 1) void rt.url.open(storeAddress(app, rt.system.name));
      });
    });
  });
}
