/*
 * Builds one CSS text from the style list's theme data, installs it into the test document and
 * checks both the text and the styles computed for the body.
 */
import { describe, expect, it } from 'vitest';
import { buildStyleList, themeDataOf } from './styles';
import { baselineCss, installBaseline, muiThemeFrom } from './theme';

describe('page base styles', () => {
  const data = themeDataOf(buildStyleList())!;
  const css = baselineCss(muiThemeFrom(data), data);

  it('go first in the head once, and give the page its colours, caret, full height and no page scroll', () => {
    document.head.innerHTML = '<style id="later">body{color:red}</style>';
    installBaseline(css);
    installBaseline(css);
    // The two elements are `later` and a single baseline: the second install finds the first by
    // its id.
    expect(document.head.querySelectorAll('style')).toHaveLength(2);
    expect(document.head.firstElementChild?.textContent).toBe(css);
    // While it stands after the baseline, its red would win over the body colour checked below.
    document.head.querySelector('#later')!.remove();
    const body = getComputedStyle(document.body);
    expect([body.margin, body.overflow, body.height]).toEqual(['0px', 'hidden', '100%']);
    expect(body.backgroundColor).toBe(hexToRgb(data.colorScheme.background));
    expect(body.color).toBe(hexToRgb(data.colorScheme.onBackground));
    expect(css).toContain(`caret-color:${data.cursorColor}`);
    expect(css).toContain(`::selection{background-color:${data.selectionColor}}`);
  });
});

function hexToRgb(hex: string): string {
  // Skips the '#' and reads two hex digits per channel: '#FF8000' gives 'rgb(255, 128, 0)', the
  // form computed colours take.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
