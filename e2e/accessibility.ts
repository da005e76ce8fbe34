import { Page, expect } from '@playwright/test';

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> };
  }
}

/** Waits until no finite animation runs (overlays sliding in, ripples) and a frame has been painted. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Runs axe-core on what is on screen now, in the light and the dark colour set, and fails on every
 * serious or critical violation. axe is injected into the page (its Playwright wrapper needs a
 * newer Node); the test context bypasses the page's Content-Security-Policy for that.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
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
    const { violations } = await page.evaluate(() =>
      window.axe!.run(document, {
        resultTypes: ['violations'],
        runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      }),
    );
    for (const violation of violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const targets = violation.nodes.map((node) => JSON.stringify(node.target)).join(', ');
      found.push(`${where} (${scheme}): ${violation.id} [${violation.impact}] ${violation.help}: ${targets}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  expect.soft(found, found.join('\n')).toEqual([]);
}
