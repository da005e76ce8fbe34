import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPORTS, formatFigures, readFigures, totals } from './figures';

/** Prints the figures of the run and keeps them beside the report. */
export default function globalTeardown(): void {
  const recorded = readFigures();
  if (recorded.length === 0) return;
  const text = formatFigures(recorded);
  console.log(`\n${text}\n`);
  writeFileSync(join(REPORTS, 'figures.txt'), `${text}\n`);
  writeFileSync(
    join(REPORTS, 'figures.json'),
    JSON.stringify({ scenarios: recorded, totals: totals(recorded) }, null, 2),
  );
}
