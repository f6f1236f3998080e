// "Версия: " and the app's version, asked of the device once per process and then shown at once.
import { useState } from 'react';
import { useService, useStart } from '../ui/hooks';
import { DEVICE } from '../ui/service-tokens';

export const VERSION_PREFIX = 'Версия: ';
/** grey that small text can be read in: 5.1:1 on the white page (the lighter #9E9E9E gave 2.7:1) */
export const VERSION_COLOUR = '#6E6E6E';

let versionText = '';

export function VersionLabel() {
  const [text, setText] = useState(versionText);
  const device = useService(DEVICE);
  useStart(async () => {
    if (versionText === '') versionText = VERSION_PREFIX + (await device.require().appVersion());
    setText(versionText);
  });
  return (
    <footer style={{ flex: 'none', textAlign: 'center', fontSize: 12, color: VERSION_COLOUR, padding: '8px 0', minHeight: 14 }}>{text}</footer>
  );
}
