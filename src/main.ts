import './ui/theme.css';
import { createWebRuntime } from './runtime/web';
import { settings } from './client/settings';
import { bootApp } from './app';

/** The app package closes the splash by itself this long after start, unless the main screen did first. */
const SPLASH_AUTO_CLOSE_MS = 3000;

async function boot(): Promise<void> {
  const container = document.getElementById('app')!;
  const rt = await createWebRuntime({ container, devCity: settings.devCity, amapKey: settings.amapKey });
  setTimeout(() => rt.app.closeSplash(), SPLASH_AUTO_CLOSE_MS);
  bootApp(rt);
}

void boot();
