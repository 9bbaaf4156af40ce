// What a module's own search hands the console's search: found by a text, bounded, in the module's order.

/** One record a search found: `title` is what matched, `detail` a short line that tells two apart. */
export interface Found {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
}

/** The characters LIKE reads as wildcards, and the escape itself, taken literally. */
function literal(q: string): string {
  return q.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** A LIKE pattern for `q` anywhere in the column; use it with `ESCAPE '\'`. */
export function containsPattern(q: string): string {
  return `%${literal(q)}%`;
}

/** A LIKE pattern for a column beginning with `q`, which ranks first; use it with `ESCAPE '\'`. */
export function prefixPattern(q: string): string {
  return `${literal(q)}%`;
}
