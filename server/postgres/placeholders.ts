/** A statement with its `?` placeholders numbered for PostgreSQL. */
export interface NumberedStatement {
  readonly text: string;
  /** How many values the statement takes. */
  readonly count: number;
}

const kWordChar = /[A-Za-z0-9_$]/;

/**
 * Number the `?` placeholders of a statement (`$1`, `$2`, … in order), leaving alone every `?`
 * inside quoted text ('…' with '' inside, E'…' with backslash escapes), quoted identifiers
 * ("…"), dollar-quoted text ($$…$$, $tag$…$tag$) and comments (-- to the end of the line,
 * /* … *\/ nested). A quote left open runs to the end, as the server would read it.
 */
export function numberPlaceholders(statement: string): NumberedStatement {
  let out = '';
  let count = 0;
  let i = 0;
  const n = statement.length;
  while (i < n) {
    const c = statement[i];
    if (c === '?') {
      out += `$${++count}`;
      i++;
      continue;
    }
    const start = i;
    if (c === "'") {
      const escapes = (statement[i - 1] === 'E' || statement[i - 1] === 'e') && !kWordChar.test(statement[i - 2] ?? ' ');
      i++;
      while (i < n) {
        if (escapes && statement[i] === '\\') i += 2;
        else if (statement[i] === "'") {
          if (statement[i + 1] === "'") i += 2;
          else break;
        } else i++;
      }
      i = Math.min(i + 1, n);
    } else if (c === '"') {
      i++;
      while (i < n) {
        if (statement[i] === '"') {
          if (statement[i + 1] === '"') i += 2;
          else break;
        } else i++;
      }
      i = Math.min(i + 1, n);
    } else if (c === '-' && statement[i + 1] === '-') {
      const end = statement.indexOf('\n', i);
      i = end < 0 ? n : end;
    } else if (c === '/' && statement[i + 1] === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (statement[i] === '/' && statement[i + 1] === '*') {
          depth++;
          i += 2;
        } else if (statement[i] === '*' && statement[i + 1] === '/') {
          depth--;
          i += 2;
        } else i++;
      }
    } else if (c === '$' && !kWordChar.test(statement[i - 1] ?? ' ')) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(statement.slice(i, i + 65))?.[0];
      if (tag) {
        const end = statement.indexOf(tag, i + tag.length);
        i = end < 0 ? n : end + tag.length;
      } else i++;
    } else i++;
    out += statement.slice(start, i);
  }
  return { text: out, count };
}
