import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { Server, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromiumArgs, chromiumPath, phoneViewport } from '../e2e/chromium';
import { cacheControlFor } from '../server/src/static-app';

export const ROOT = resolve(__dirname, '..');
export const APP_DIR = join(ROOT, 'dist/kelto-survey/browser');
export { chromiumArgs, chromiumPath, phoneViewport };

/** The development-settings build that exposes the debug hooks; built once when missing. */
export function ensureAppBuilt(): void {
  if (existsSync(join(APP_DIR, 'index.html'))) return;
  const build = spawnSync(join(ROOT, 'node_modules/.bin/ng'), ['build', '--configuration', 'e2e'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('ng build failed');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.sql': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

/**
 * A plain static server for the built app on 127.0.0.1, with the SPA fallback.
 * It answers with the reference server's caching rules (the build's hashed files
 * kept for good, every other file checked again at each use, with an ETag), so
 * that a reload finds what it would find against that server. `extra` maps
 * further paths to files of their own.
 */
export async function serveApp(
  dir = APP_DIR,
  extra: Readonly<Record<string, string>> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const path = normalize(pathname).replace(/^(\.\.[/\\])+/, '');
    let file = extra[pathname] ?? join(dir, path);
    if (!extra[pathname] && (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())) {
      file = join(dir, 'index.html');
    }
    const stat = statSync(file);
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(file),
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, headers);
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function writeReport(name: string, data: unknown): void {
  const dir = join(ROOT, 'reports/bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(data, null, 2));
}
