import { Browser, BrowserContext, Page, chromium } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium';

/**
 * A Chromium of our own launch on a profile folder that outlives it, so that a
 * kill -9 is a real crash: no Playwright shutdown, no flush, the OPFS files as
 * the engine left them. Playwright only attaches to it over the DevTools port.
 */
export class OwnChromium {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
  ) {}

  /** The browser's own process id (its process group has the same id). */
  get pid(): number {
    return this.child.pid!;
  }

  static async launch(profile: Profile): Promise<OwnChromium> {
    const child = spawn(
      chromiumPath(),
      [
        ...chromiumArgs,
        '--headless=new',
        '--remote-debugging-port=0',
        '--remote-debugging-address=127.0.0.1',
        `--user-data-dir=${profile.dir}`,
        '--no-default-browser-check',
        // Chromium refuses its sandbox to root, as Playwright's own launch knows.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--window-size=390,844',
        'about:blank',
      ],
      // Its own process group: the kill takes the renderers and the GPU process with it, as a crash of the phone's app would.
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const endpoint = await devToolsEndpoint(child);
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0] ?? (await browser.newContext());
    return new OwnChromium(child, browser, context);
  }

  async page(): Promise<Page> {
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    return page;
  }

  /** kill -9 of the browser's process group, by its id; returns once the browser process is gone. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
    await exited;
    // The renderers of the group die with it; give the kernel a moment to release their file handles.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  /** An orderly end, for the end of a scenario. */
  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.kill();
  }
}

/** A profile folder (the phone's storage) that survives the browsers launched on it. */
export class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'kelto-reliability-profile-'));

  remove(): void {
    // A browser that was just killed may still be closing files in it.
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port: ${output}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code ?? signal}) before it listened: ${output}`));
    });
  });
}
