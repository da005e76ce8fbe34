import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from './db/open-storage';
import { ROOT, TSX, cleanEnv } from './testing/child';

const SURVEYS = 60_000;
let dir: string;
let dbFile: string;

/** Many surveys of one item each, written straight into the tables. */
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-export-'));
  dbFile = join(dir, 'server.db');
  const db = await openStorage(dbFile);
  await db.transaction(async (tx) => {
    await tx.run(`INSERT INTO Device (Id, RegisteredAt) VALUES (1, '2026-12-22T10:00:00.000Z')`);
    const survey = `INSERT INTO Survey (Id, DeviceId, DeviceSurveyId, AgentId, WorkstationId, CompletionDate, ReceivedAt, ContentHash)
       VALUES (?, 1, ?, 1, 1, '2026-12-22T10:11:12+02:00', '2026-12-22T10:12:00.000Z', 'h')`;
    const item = `INSERT INTO SurveyItem (SurveyId, Position, BrandId, ProductId, Quantity, Price, Comments) VALUES (?, 0, 1, 1, 2, 3.5, ?)`;
    for (let id = 1; id <= SURVEYS; id++) {
      await tx.run(survey, [id, id]);
      await tx.run(item, [id, `Observatie pentru studiul ${id}, raft central`]);
    }
  });
  await db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Reader {
  /** Bytes read from stdout when stderr printed the count line, or undefined if it never did. */
  readAtCountLine?: number;
  stdoutBytes: number;
  lines: number;
  stderr: string;
  code: number | null;
}

/** Runs the export into a pipe read by `consume`, which may read slowly or hang up. */
function exportInto(format: string, consume: (stdout: NodeJS.ReadableStream, chunk: Buffer) => void): Promise<Reader> {
  const child = spawn(TSX, [join(ROOT, 'server/src/cli.ts'), 'export-surveys', '--db', dbFile, '--format', format], {
    cwd: ROOT,
    env: cleanEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const reader: Reader = { stdoutBytes: 0, lines: 0, stderr: '', code: null };
  child.stdout.on('data', (chunk: Buffer) => {
    reader.stdoutBytes += chunk.length;
    for (const byte of chunk) if (byte === 10) reader.lines++;
    consume(child.stdout, chunk);
  });
  child.stdout.on('error', () => undefined);
  child.stderr.on('data', (chunk: Buffer) => {
    reader.stderr += chunk.toString();
    if (reader.readAtCountLine === undefined && /surveys exported/.test(reader.stderr)) {
      reader.readAtCountLine = reader.stdoutBytes;
    }
  });
  return new Promise((done) =>
    child.on('close', (code) => {
      reader.code = code;
      done(reader);
    }),
  );
}

describe('export-surveys into a pipe', () => {
  it('delivers every survey to a slow reader, and prints the count only once all of it is out', async () => {
    const result = await exportInto('csv', (stdout) => {
      stdout.pause();
      setTimeout(() => stdout.resume(), 3);
    });

    expect(result.code).toBe(0);
    expect(result.lines).toBe(SURVEYS + 1); // the header line, then one line per item
    expect(result.stderr.trim()).toBe(`${SURVEYS} surveys exported.`);
    // What was not read yet when the count appeared can only be what the pipe itself holds.
    expect(result.stdoutBytes - result.readAtCountLine!).toBeLessThan(1024 * 1024);
  });

  it('fails loudly with a non-zero exit and no success line when the reader hangs up', async () => {
    const result = await exportInto('json', (stdout) => (stdout as unknown as { destroy(): void }).destroy());

    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/The export failed.*EPIPE/);
    expect(result.stderr).not.toMatch(/surveys exported/);
  });
});
