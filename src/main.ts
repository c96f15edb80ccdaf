import '@ionic/core/css/core.css';
import './ui/theme.css';
import { createWebRuntime } from './runtime/web';
import { settings } from './client/settings';
import { bootApp } from './app';

async function boot(): Promise<void> {
  const container = document.getElementById('app')!;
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
