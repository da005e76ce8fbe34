/**
 * Writes rows read with `.raw()` as a JSON array of objects with the given keys, in column order.
 * Building the text directly is several times faster than making 200,000 objects for JSON.stringify.
 */
export function jsonObjectArray(rows: readonly (readonly unknown[])[], keys: readonly string[]): string {
  const prefixes = keys.map((key, index) => `${index === 0 ? '{' : ','}${JSON.stringify(key)}:`);
  const parts = new Array<string>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let text = '';
    for (let c = 0; c < prefixes.length; c++) text += prefixes[c] + JSON.stringify(row[c] ?? null);
    parts[r] = `${text}}`;
  }
  return `[${parts.join(',')}]`;
}
