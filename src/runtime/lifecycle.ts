export type Orientation = 'portrait-primary';

/** The app as the operating system sees it. Subscriptions return a function that ends them. */
export interface AppLifecycle {
  onReady(fn: () => void): () => void;
  onResume(fn: () => void): () => void;
  /** The hardware or browser back action. */
  onBack(fn: () => void): () => void;
  quit(): void;
  closeSplash(): void;
  setStatusBarBackground(color: string): void;
  lockOrientation(o: Orientation): void;
}

export interface SystemInfo {
  /** "ios", "android" or "web". */
  readonly name: 'ios' | 'android' | 'web';
  /** Version text such as "17.2" or "4.4.2"; empty when unknown. */
  readonly version: string;
}

/** Compares dotted version texts: negative when a < b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
