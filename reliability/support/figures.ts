/*
 * Passes the scenarios' counts on through a JSON-lines file in the reports folder, so that code
 * without shared memory can add to them and read them. The file has to be cleared before the first
 * scenario records, or older lines would be summed again. What is read back then feeds both the
 * totals and the printed text.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPORTS = resolve(__dirname, '..', '..', 'reports', 'reliability');
const FILE = join(REPORTS, 'figures.jsonl');

/** What one scenario counted. Every figure is a count; the ones that must stay 0 say so in their name. */
export interface Figures {
  killPoints?: number;
  faultsInjected?: number;
  surveysSent?: number;
  surveysOnServer?: number;
  valuesAcknowledged?: number;
  valuesLost?: number;
  surveysFalselySynchronised?: number;
  checks?: number;
  /** Anything else worth reading, as a short text. */
  note?: string;
}

export interface Recorded extends Figures {
  readonly scenario: string;
}

export function clearFigures(): void {
  rmSync(FILE, { force: true });
}

/** Appends a scenario's figures; the suite prints them all at its end. */
export function recordFigures(scenario: string, figures: Figures): void {
  mkdirSync(REPORTS, { recursive: true });
  // JSON escapes line breaks inside a note, so a record stays on one line and readFigures can
  // split at '\n'.
  appendFileSync(FILE, `${JSON.stringify({ scenario, ...figures })}\n`);
}

export function readFigures(): Recorded[] {
  // With nothing recorded since the last clearing there is no file, which counts as an empty list.
  if (!existsSync(FILE)) return [];
  return readFileSync(FILE, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Recorded);
}

const COLUMNS: readonly (keyof Omit<Figures, 'note'>)[] = [
  'killPoints',
  'faultsInjected',
  'surveysSent',
  'surveysOnServer',
  'valuesAcknowledged',
  'valuesLost',
  'surveysFalselySynchronised',
  'checks',
];

export function totals(recorded: readonly Recorded[]): Required<Omit<Figures, 'note'>> {
  // A count left out adds 0: rows with checks 2, none and 4 total 6.
  const sum = (key: keyof Figures) => recorded.reduce((total, row) => total + Number(row[key] ?? 0), 0);
  return Object.fromEntries(COLUMNS.map((key) => [key, sum(key)])) as Required<Omit<Figures, 'note'>>;
}

export function formatFigures(recorded: readonly Recorded[]): string {
  const lines = recorded.map((row) => {
    // Tests for undefined, not for falsy, so that "valuesLost 0" is still printed.
    const counts = COLUMNS.filter((key) => row[key] !== undefined).map((key) => `${key} ${row[key]}`);
    return `  ${row.scenario}: ${counts.join(', ')}${row.note ? ` (${row.note})` : ''}`;
  });
  const sum = totals(recorded);
  return ['Reliability figures', ...lines, `  total: ${COLUMNS.map((key) => `${key} ${sum[key]}`).join(', ')}`].join(
    '\n',
  );
}
