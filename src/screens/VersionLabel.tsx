// "Версия: " and the app's version, asked of the platform once per process and then shown at once.
import { useState } from 'react';
import { useStart } from '../app/hooks';
import { platform } from '../platform/platform';

export const VERSION_PREFIX = 'Версия: ';

let versionText = '';

export function VersionLabel() {
  const [text, setText] = useState(versionText);
  useStart(async () => {
    if (versionText === '') versionText = VERSION_PREFIX + (await platform().device.appVersion());
    setText(versionText);
  });
  return (
    <footer style={{ flex: 'none', textAlign: 'center', fontSize: 12, color: '#9E9E9E', padding: '8px 0', minHeight: 14 }}>{text}</footer>
  );
}
