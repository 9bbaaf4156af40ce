// The route table as the roles guide and the README print it.
import { describeAccess, supportBar, type SupportBar, type TableRow } from '../common/access.ts';

export const DOC_START = '<!-- route table: written by `npm run routes` -->';
export const DOC_END = '<!-- /route table -->';

export const DOC_HEADER = [
  'Method',
  'Path',
  'Who may call it',
  'Audited as',
  'In a support session',
] as const;

const BAR_CELL: Readonly<Record<SupportBar, string>> = {
  'sends-outside': 'refused (sends outside)',
  'speaks-as-user': 'refused (speaks as user)',
  irreversible: 'refused (cannot be undone)',
};

function supportCell(r: TableRow): string {
  if (r.allow === 'admin') return 'refused';
  const bar = supportBar(r);
  if (bar) return BAR_CELL[bar];
  return r.allow === 'public' ? '—' : "as the user's role";
}

/** One row of cells per route, in the table's order. */
export function docCells(table: readonly TableRow[]): string[][] {
  return table.map((r) => [
    r.method,
    `\`${r.path}\``,
    r.scoped ? `${describeAccess(r.allow)}, each ${r.scoped.param} its own` : describeAccess(r.allow),
    r.audit ? `\`${r.audit}\`` : '—',
    supportCell(r),
  ]);
}

export function docTable(table: readonly TableRow[]): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
  return [line(DOC_HEADER), line(DOC_HEADER.map(() => '---')), ...docCells(table).map(line)].join('\n');
}

/** The cells of the table between the markers of a Markdown text (whatever its column padding). */
export function readDocCells(markdown: string): string[][] | null {
  const from = markdown.indexOf(DOC_START);
  const to = markdown.indexOf(DOC_END);
  if (from < 0 || to < from) return null;
  return markdown
    .slice(from + DOC_START.length, to)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('|'))
    .slice(2)
    .map((l) =>
      l
        .slice(1, -1)
        .split(' | ')
        .map((c) => c.trim()),
    );
}

/** The text with the section between the markers replaced by the table. */
export function withDocTable(markdown: string, table: readonly TableRow[]): string {
  const from = markdown.indexOf(DOC_START);
  const to = markdown.indexOf(DOC_END);
  if (from < 0 || to < from) throw new Error('the route table markers are missing');
  return `${markdown.slice(0, from + DOC_START.length)}\n\n${docTable(table)}\n\n${markdown.slice(to)}`;
}
