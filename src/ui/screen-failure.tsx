// What shows where a screen failed to load or to draw: a short message, "Повторить" (load or draw it again)
// and "К списку ключей" (the key list as the only route). Plain elements in the look of the app's buttons:
// it is in the first screen's code and must draw even where the theme or the styles are what failed.
import type { CSSProperties } from 'react';
import { useStyle } from './style-registry';
import { AppButtonStyle, BRAND, upperCase } from './styles';

export const SCREEN_FAILED_TEXT = 'Не удалось открыть экран';
export const RETRY_LABEL = 'Повторить';
export const KEY_LIST_LABEL = 'К списку ключей';

const css = {
  column: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '48px 20px', flex: 1, fontFamily: 'Roboto, sans-serif' },
  message: { margin: 0, fontSize: 16, color: '#000000', textAlign: 'center' },
} as const satisfies Record<string, CSSProperties>;

function buttonCss(style: AppButtonStyle | undefined, fallback: { background: string; label: string }): CSSProperties {
  return {
    // both of one width, whatever their labels
    width: '100%',
    maxWidth: 280,
    minWidth: style?.minWidth ?? 150,
    height: style?.height ?? 42,
    padding: '0 16px',
    backgroundColor: style?.backgroundColor ?? fallback.background,
    color: style?.labelColor ?? fallback.label,
    border: style?.borderColor ? `1px solid ${style.borderColor}` : 'none',
    borderRadius: style?.cornerRadius ?? 0,
    font: '500 14px Roboto, sans-serif',
    cursor: 'pointer',
  };
}

export function ScreenFailure({ retry, toKeyList }: { retry: () => void; toKeyList: () => void }) {
  const primary = useStyle(AppButtonStyle);
  const light = useStyle(AppButtonStyle, 'light');
  const label = (style: AppButtonStyle | undefined, text: string) => (style?.labelTransform ?? upperCase)(text);
  return (
    <div style={css.column}>
      <p role="alert" style={css.message}>
        {SCREEN_FAILED_TEXT}
      </p>
      <button type="button" onClick={retry} style={buttonCss(primary, { background: BRAND, label: '#FFFFFF' })}>
        {label(primary, RETRY_LABEL)}
      </button>
      <button type="button" onClick={toKeyList} style={buttonCss(light, { background: '#717171', label: '#FFFFFF' })}>
        {label(light, KEY_LIST_LABEL)}
      </button>
    </div>
  );
}

