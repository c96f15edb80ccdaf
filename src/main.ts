import '@ionic/core/css/core.css';
import './ui/theme.css';
import { createWebRuntime, elementOnceRead } from './runtime/web';
import { settings } from './client/settings';
import { bootApp } from './app';

async function boot(): Promise<void> {
  // the script runs as soon as it has loaded, which may be before the page has been read that far
  const container = await elementOnceRead(document, 'app');
  // the app package closes the splash by itself 3 s after start, unless the main screen did first
  const rt = await createWebRuntime({
    container,
    devCity: settings.devCity,
    amapKey: settings.amapKey,
    splashAutoClose: 3000,
    paymentSandbox: `${settings.apiBase}/API/PaySandbox.ashx?action=Record`,
    appWorker: import.meta.env.PROD,
  });
  bootApp(rt);
}

void boot();
