// Screenshots that the end-to-end tests of a fault take for a person to look at, only when E2E_REVIEW_SHOTS=1
// is set (E2E_REVIEW_SHOTS=1 npm run test:e2e): a normal run writes nothing that nobody reads. Written to
// .tmp/e2e-screens/ (never into docs/screenshots/, which `npm run screenshots` makes), once fonts have come.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { nextFrames } from './helpers';

export const REVIEW_SHOT_DIR = '.tmp/e2e-screens';

export async function reviewShot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_REVIEW_SHOTS !== '1') return;
  mkdirSync(REVIEW_SHOT_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await nextFrames(page);
  await page.screenshot({ path: `${REVIEW_SHOT_DIR}/${name}.png`, animations: 'disabled', caret: 'hide' });
}
