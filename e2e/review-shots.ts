// Screenshots that the end-to-end tests of a fault take on every run, for a person to look at: written to
// .tmp/e2e-screens/ (never into docs/screenshots/, which `npm run screenshots` makes), once fonts have come.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { nextFrames } from './helpers';

export const REVIEW_SHOT_DIR = '.tmp/e2e-screens';

export async function reviewShot(page: Page, name: string): Promise<void> {
  mkdirSync(REVIEW_SHOT_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await nextFrames(page);
  await page.screenshot({ path: `${REVIEW_SHOT_DIR}/${name}.png`, animations: 'disabled', caret: 'hide' });
}
