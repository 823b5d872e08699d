import { AxeBuilder } from '@axe-core/playwright';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/** The widths every main screen is checked at: a small phone and a desktop window. */
export const SCAN_WIDTHS = [375, 1280] as const;
/** Every theme of the settings screen, each light and dark. */
export const SCAN_THEMES = ['night-ocean', 'professional', 'pastel', 'retro'].flatMap((theme) => [
  { theme, dark: false },
  { theme, dark: true },
]);
export type ScanTheme = (typeof SCAN_THEMES)[number];

const BLOCKING = new Set(['serious', 'critical']);

/** Switches the palette the way the app does: the theme's mark and the "dark" mark on the page body. */
async function applyTheme(page: Page, { theme, dark }: ScanTheme): Promise<void> {
  await page.evaluate(
    ({ theme, dark }) => {
      const marks = document.body.classList;
      for (const mark of [...marks]) if (mark.startsWith('theme-')) marks.remove(mark);
      marks.add(`theme-${theme}`);
      marks.toggle('dark', dark);
    },
    { theme, dark },
  );
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation, naming each
 * rule with the elements it found. `label` says which screen, width and theme in the failure.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  // a tap's ripple tints its button for a moment after the click; judge the screen at rest
  await page.waitForFunction(() => {
    // ripples live in the shadow roots of the controls that own them
    const rippling = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (element) => !!element.shadowRoot && (!!element.shadowRoot.querySelector('.ripple-effect') || rippling(element.shadowRoot)),
      );
    return !rippling(document);
  });
  // transitions half done would be judged on blended colours
  // (Ionic animates inside its shadow roots, which the document's own list leaves out)
  await page.evaluate(() => {
    const finish = (root: Document | ShadowRoot): void => {
      root.getAnimations().forEach((animation) => animation.effect?.getTiming().iterations !== Infinity && animation.finish());
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) finish(element.shadowRoot);
    };
    finish(document);
  });
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  const blocking = results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n    ${violation.nodes.map((node) => `${node.target.join(' ')}: ${node.any[0]?.message ?? ''}`).join('\n    ')}`,
    );
  // soft: one run names every screen that needs work, not only the first
  expect.soft(blocking, `accessibility of ${label}`).toEqual([]);
}

/**
 * Checks one screen at both widths and in every theme, light and dark. `open` brings the page to the screen (it is called
 * again after each resize, since a layout may differ by width); the theme is switched in place.
 */
export async function scanScreen(page: Page, screen: string, open: () => Promise<void>): Promise<void> {
  for (const width of SCAN_WIDTHS) {
    await page.setViewportSize({ width, height: width < 600 ? 740 : 800 });
    await open();
    for (const palette of SCAN_THEMES) {
      const name = `${palette.theme} ${palette.dark ? 'dark' : 'light'}`;
      await test.step(`${screen} at ${width} px, ${name}`, async () => {
        await applyTheme(page, palette);
        await expectNoSeriousViolations(page, `${screen} at ${width} px, ${name}`);
        // A11Y_SHOTS=<folder> keeps a picture of each scanned view, to look at
        if (process.env.A11Y_SHOTS) {
          await page.screenshot({ path: join(process.env.A11Y_SHOTS, `${screen.replace(/\W+/g, '-')}-${width}-${name.replace(' ', '-')}.png`) });
        }
      });
    }
    await applyTheme(page, SCAN_THEMES[0]);
  }
}
