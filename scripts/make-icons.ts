/**
 * Renders the app icons of the web manifest from src/assets/images/icon.svg with Chromium.
 * Run after changing the icon: npx tsx scripts/make-icons.ts
 */
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'src/assets/icons');
const BRAND = '#1f5fa8';

/** A maskable icon is cropped to a circle of 80 % of its side: the mark stays inside it, on a full-bleed ground. */
function page(svg: string, size: number, maskable: boolean): string {
  const mark = maskable ? Math.round(size * 0.62) : size;
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${
    maskable ? BRAND : 'transparent'
  }"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${mark}" height="${mark}"></body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(ROOT, 'src/assets/images/icon.svg'), 'utf8');
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const size of [192, 512]) {
      for (const maskable of [false, true]) {
        const tab = await browser.newPage({ viewport: { width: size, height: size } });
        await tab.setContent(page(svg, size, maskable));
        await tab.locator('img').evaluate((img: HTMLImageElement) => img.decode());
        const name = `icon-${maskable ? 'maskable-' : ''}${size}.png`;
        await tab.screenshot({ path: join(OUT, name), omitBackground: !maskable });
        await tab.close();
        console.log(`wrote src/assets/icons/${name}`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
