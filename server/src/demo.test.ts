/*
 * Seeds temporary database files with both demo sizes and checks the rows that land in them. Each
 * test writes through seedDemo, which closes its own connection, then reads the file back through
 * a separate read-only one. The directories are collected as they are made and removed together at
 * the end.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedDemo } from './demo';

const TABLES = [
  'Branch',
  'Agent',
  'Client',
  'Workstation',
  'AgentWorkstation',
  'Manufacturer',
  'Brand',
  'Range',
  'Product',
  'BrandProduct',
  'PredefinedAnswer',
  'Campaign',
];

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function newFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-demo-'));
  dirs.push(dir);
  return join(dir, 'demo.db');
}

/**
 * Sorts by two columns because rows that share the first would otherwise have no set order. Rows
 * come back as arrays, so column order counts in the comparison too.
 */
function dump(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).raw().all()]),
    );
  } finally {
    db.close();
  }
}

const counts = (tables: Record<string, unknown[]>) =>
  Object.fromEntries(Object.entries(tables).map(([table, rows]) => [table, rows.length]));

describe('seedDemo', () => {
  it('writes the same small data set every time', async () => {
    const first = newFile();
    const second = newFile();
    await seedDemo(first, 'small');
    await seedDemo(second, 'small');
    const tables = dump(first);

    expect(dump(second)).toEqual(tables);
    // The 78 assignments are 48 for agent 1 plus 30 for agent 3; agent 2 has none.
    expect(counts(tables)).toEqual({
      Branch: 3,
      Agent: 3,
      Client: 20,
      Workstation: 100,
      AgentWorkstation: 78,
      Manufacturer: 10,
      Brand: 40,
      Range: 15,
      Product: 300,
      BrandProduct: 600,
      PredefinedAnswer: 5,
      Campaign: 1,
    });
  });

  it('writes the large data set at the sizes of a real campaign', async () => {
    const file = newFile();
    await seedDemo(file, 'large');
    // Five agents with 400 clients each cover all 2,000 clients, so each workstation is assigned
    // once.
    expect(counts(dump(file))).toEqual({
      Branch: 5,
      Agent: 5,
      Client: 2000,
      Workstation: 20000,
      AgentWorkstation: 20000,
      Manufacturer: 200,
      Brand: 2000,
      Range: 500,
      Product: 50000,
      BrandProduct: 150000,
      PredefinedAnswer: 5,
      Campaign: 1,
    });
  });

  it('refuses a database that already holds master data', async () => {
    const file = newFile();
    await seedDemo(file, 'small');
    await expect(seedDemo(file, 'small')).rejects.toThrow(/already holds master data/);
    // Still 20 clients, so the refused second run added none.
    expect(counts(dump(file))['Client']).toBe(20);
  });
});
