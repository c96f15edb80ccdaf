/** Hands addresses to the app registered for their scheme (map apps, app stores, a browser). */
export interface UrlOpener {
  /**
   * Whether addresses of apps' own schemes (map apps, app stores) can reach an app: true in the phone
   * shell; false in a browser, where only web addresses open (in a new tab).
   */
  readonly appsReachable: boolean;
  /**
   * Opens the address. Resolves true when an app took it, false when none did.
   * `androidPackage` names the Android app meant to take it.
   */
  open(address: string, opts?: { androidPackage?: string }): Promise<boolean>;
}
