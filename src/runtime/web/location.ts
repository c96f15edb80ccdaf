import type { Address, Location, Position } from '../location';
import type { DebugLog } from '../log';

const REGEO = 'https://restapi.amap.com/v3/geocode/regeo';
const TIMEOUT_MS = 10000;

export interface WebLocationOptions {
  /** Key of AMap's web service; without one no reverse geocoding is asked for. */
  amapKey?: string;
  /** Development setting: the city every answer names when there is no AMap key. */
  devCity?: string;
  geolocation?: Geolocation | null;
  log: DebugLog;
}

/** One text field of an AMap answer: AMap writes an empty array where it has no value. */
function field(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The address in an answer of AMap's reverse geocoding, or undefined when it names no city.
 * A municipality (Beijing, Shanghai, Tianjin, Chongqing) has no city: its province is the city.
 */
export function parseRegeo(answer: unknown): Address | undefined {
  const a = answer as { status?: unknown; regeocode?: { addressComponent?: Record<string, unknown> } } | null;
  if (!a || String(a.status) !== '1') return undefined;
  const c = a.regeocode?.addressComponent;
  if (!c) return undefined;
  const province = field(c.province);
  const city = field(c.city) || province;
  if (!city) return undefined;
  const address: Address = { city };
  if (province) address.province = province;
  const district = field(c.district);
  if (district) address.district = district;
  return address;
}

// ----- WGS-84 (what a browser reports) to GCJ-02 (what AMap expects inside China) -----

const AXIS = 6378245.0;
const ECC = 0.006693421622965943;

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/** The GCJ-02 coordinates of a WGS-84 point; outside China the point as it is. */
export function wgsToGcj(lat: number, lng: number): { lat: number; lng: number } {
  if (outOfChina(lat, lng)) return { lat, lng };
  let dLat = shiftLat(lng - 105, lat - 35);
  let dLng = shiftLng(lng - 105, lat - 35);
  const rad = (lat / 180) * Math.PI;
  const magic = 1 - ECC * Math.sin(rad) * Math.sin(rad);
  const sq = Math.sqrt(magic);
  dLat = (dLat * 180) / (((AXIS * (1 - ECC)) / (magic * sq)) * Math.PI);
  dLng = (dLng * 180) / ((AXIS / sq) * Math.cos(rad) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

/** The AMap address of the reverse-geocoding request for a point. */
export function regeoUrl(key: string, latitude: number, longitude: number): string {
  const g = wgsToGcj(latitude, longitude);
  const location = `${g.lng.toFixed(6)},${g.lat.toFixed(6)}`;
  return `${REGEO}?key=${encodeURIComponent(key)}&location=${location}`;
}

/**
 * The position from the browser's geolocation, then its address from AMap's reverse geocoding when a
 * key is set. The answer keeps the coordinates as the browser reported them. A failed lookup gives an
 * answer without address.
 *
 * Without a key nothing can turn a position into a city. A development build names a development city,
 * which then stands for the whole answer, and the browser is not asked at all (no permission prompt,
 * and a demo in a browser that refuses geolocation still shows a region). A build without either asks
 * the browser and then rejects like a position that cannot be had: no city can be named for it, and
 * "no address" would wrongly say the position lies outside every region.
 */
export class WebLocation implements Location {
  constructor(private readonly opts: WebLocationOptions) {}

  async current(): Promise<Position> {
    const { amapKey, devCity } = this.opts;
    if (!amapKey && devCity) {
      // in a task of its own, as a real position arrives: never inside the frame of the tap that asked
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { latitude: 0, longitude: 0, address: { city: devCity } };
    }
    const coords = await this.position();
    if (!amapKey) throw new Error('position found, but no AMap key is set to name its city');
    const pos: Position = { latitude: coords.latitude, longitude: coords.longitude };
    const address = await this.lookup(amapKey, pos);
    if (address) pos.address = address;
    return pos;
  }

  private position(): Promise<GeolocationCoordinates> {
    const geo = this.opts.geolocation === undefined ? globalThis.navigator?.geolocation : this.opts.geolocation;
    return new Promise((resolve, reject) => {
      if (!geo) return reject(new Error('no geolocation in this browser'));
      geo.getCurrentPosition(
        (p) => resolve(p.coords),
        (e) => reject(new Error(`position unavailable (${e.code}): ${e.message}`)),
        { timeout: TIMEOUT_MS, enableHighAccuracy: false },
      );
    });
  }

  private async lookup(key: string, pos: Position): Promise<Address | undefined> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
    try {
      const res = await globalThis.fetch(regeoUrl(key, pos.latitude, pos.longitude), { signal: ctl.signal });
      const answer: unknown = await res.json();
      const address = parseRegeo(answer);
      if (!address) this.opts.log.debug('[location] no address from AMap', answer);
      return address;
    } catch (e) {
      this.opts.log.debug('[location] reverse geocoding failed', e);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}
