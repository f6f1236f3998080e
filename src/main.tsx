// Program entry: chooses the platform (the phone's Capacitor plugins load only on a phone) and hands the
// root view to React. Nothing else happens before the first frame.
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform/platform';
import { isNativePlatform } from './platform/native/detect';
import { createWebPlatform } from './platform/web/web-platform';
import { appRoot } from './app/shell';

async function main(): Promise<void> {
  if (isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/native/native-platform');
    setPlatform(createNativePlatform());
  } else {
    setPlatform(createWebPlatform());
  }
  createRoot(document.getElementById('root')!).render(appRoot());
}

void main();
