import { Page, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const SCREENSHOTS = join(__dirname, '..', 'reports', 'screenshots');

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string; any?: { data?: unknown }[] }[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> };
  }
}

/**
 * Waits until no finite animation or transition runs (overlays sliding in, colours changing with the
 * colour set) and frames have been painted. A change of colour set starts its transitions only at
 * the next style update, so frames are painted first, and the quiet is checked twice.
 */
export async function settled(page: Page): Promise<void> {
  const frames = () =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const quiet = () =>
    page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    );
  for (let round = 0; round < 2; round++) {
    await frames();
    await quiet();
  }
  await frames();
}

/**
 * Runs axe-core on what is on screen now, in the light and the dark colour set, and fails on every
 * serious or critical violation. axe is injected into the page (its Playwright wrapper needs a
 * newer Node); the test context bypasses the page's Content-Security-Policy for that. With `photo`,
 * what was checked is also photographed in both colour sets (reports/screenshots/).
 */
export async function expectNoSeriousViolations(page: Page, where: string, photo?: string): Promise<void> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  }
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await settled(page);
    if (photo) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOTS, `${photo}-${scheme}.png`) });
    }
    const { violations } = await page.evaluate(() =>
      window.axe!.run(document, {
        resultTypes: ['violations'],
        runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      }),
    );
    for (const violation of violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const targets = violation.nodes
        .map((node) => `${JSON.stringify(node.target)} ${JSON.stringify(node.any?.[0]?.data ?? '')}`)
        .join(', ');
      found.push(`${where} (${scheme}): ${violation.id} [${violation.impact}] ${violation.help}: ${targets}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  expect.soft(found, found.join('\n')).toEqual([]);
}

/**
 * Every button on screen is at least 48 by 48 CSS pixels: a target a thumb hits in a shop. Alert
 * buttons and the icon-only buttons (the eye, the popup's close, the two arrows) included.
 */
export async function expectTouchTargets(page: Page, where: string): Promise<void> {
  const small = await page.evaluate(() => {
    const targets = document.querySelectorAll<HTMLElement>(
      'ion-button, ion-item[button], ion-back-button, button, ion-segment-button, ion-alert .alert-button',
    );
    return Array.from(targets)
      .filter((element) => !element.closest('.overlay-hidden, [aria-hidden="true"]'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ element, box }) => box.width > 0 && box.height > 0 && element.checkVisibility())
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ element, box }) => {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        return `${element.tagName.toLowerCase()}.${element.className.split(' ')[0]} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  });
  expect.soft(small, `${where}: targets under 48 px:\n${small.join('\n')}`).toEqual([]);
}
