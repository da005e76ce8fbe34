/**
 * Numbers the `?` parameters of the shared SQL as PostgreSQL's `$1, $2 …`. A `?` inside quoted
 * text ('…'), a quoted name ("…"), a dollar-quoted body ($tag$…$tag$) or a comment is left alone.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let next = 1;
  let index = 0;
  while (index < sql.length) {
    const char = sql[index];
    const end = skipQuoted(sql, index);
    if (end > index) {
      out += sql.slice(index, end);
      index = end;
    } else if (char === '?') {
      out += `$${next++}`;
      index++;
    } else {
      out += char;
      index++;
    }
  }
  return out;
}

/** The index just past the quoted text or comment starting at `start`, or `start` when none starts there. */
function skipQuoted(sql: string, start: number): number {
  const char = sql[start];
  if (char === "'" || char === '"') {
    // A doubled quote inside stands for one quote and does not end the text.
    let index = start + 1;
    while (index < sql.length) {
      if (sql[index] === char) {
        if (sql[index + 1] === char) index += 2;
        else return index + 1;
      } else index++;
    }
    return sql.length;
  }
  if (char === '-' && sql[start + 1] === '-') {
    const end = sql.indexOf('\n', start);
    return end === -1 ? sql.length : end;
  }
  if (char === '/' && sql[start + 1] === '*') {
    const end = sql.indexOf('*/', start + 2);
    return end === -1 ? sql.length : end + 2;
  }
  if (char === '$') {
    const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(start));
    // `$1` is a parameter, not a tag; a tag must not follow a name character (`a$b$`).
    if (tag && !/[A-Za-z0-9_]/.test(sql[start - 1] ?? '')) {
      const end = sql.indexOf(tag[0], start + tag[0].length);
      return end === -1 ? sql.length : end + tag[0].length;
    }
  }
  return start;
}
