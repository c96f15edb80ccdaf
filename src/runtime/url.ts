/** Hands addresses to the app registered for their scheme (map apps, app stores, a browser). */
export interface UrlOpener {
  /**
   * Opens the address. Resolves true when an app took it, false when none did.
   * `androidPackage` names the Android app meant to take it.
   */
  open(address: string, opts?: { androidPackage?: string }): Promise<boolean>;
}
