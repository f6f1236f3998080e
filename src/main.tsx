// Program entry: chooses the platform (the phone's Capacitor plugins load only on a phone) and hands the
// root view to React. Nothing else happens before the first frame. The error boundaries log what they catch
// (with describeError); React's own report of it, the error object as it is, is not written to the console.
// A phone writes the log from info up (VITE_LOG_LEVEL changes it): the HTTP traces stay in browser builds.
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { logFailure, logLevelSetting, setMinimumLogLevel } from './lib/log';
import { PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY } from './keys/pin-attempt-counter';
import { setPlatform, type PlatformOptions } from './platform/platform';
import { isNativePlatform } from './platform/native/detect';
import { createWebPlatform } from './platform/web/web-platform';
import { appRoot } from './app/shell';

// a wrong PIN is counted before it is tried: that count must survive killing the app
const options: PlatformOptions = { durablePreferenceKeys: [PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY] };

async function main(): Promise<void> {
  setMinimumLogLevel(logLevelSetting(import.meta.env.VITE_LOG_LEVEL, isNativePlatform() ? 'info' : 'debug'));
  if (isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/native/native-platform');
    setPlatform(createNativePlatform(options));
  } else {
    setPlatform(createWebPlatform(options));
  }
  createRoot(document.getElementById('root')!, {
    onCaughtError: () => undefined,
    onUncaughtError: logFailure('uncaught', 'error'),
  }).render(appRoot());
}

void main();
