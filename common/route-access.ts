// The console's question "may this role make this call?", answered from the gateway's own route table.
import { rowAdmits, type TableRow } from './access.ts';
import { ROUTE_TABLE } from './route-table.ts';

const byRoute = new Map<string, TableRow>(ROUTE_TABLE.map((r) => [`${r.method} ${r.path}`, r]));

/**
 * `path` is a declared route as the table spells it, e.g. "/api/svc/wfm-service/api/tasks/:id", so the
 * answer is the one the gateway gives that route; a route the table does not know is refused.
 */
export function roleMay(
  role: string | null | undefined,
  method: string,
  path: string,
  support = false,
): boolean {
  // A concrete call ("…/tasks/12") is matched to its declared route.
  const row = byRoute.get(`${method} ${path}`) ?? ruleFor(method, path);
  return row !== undefined && rowAdmits(row, role, support);
}

interface Shape {
  readonly row: TableRow;
  readonly parts: readonly string[];
  /** Literal segments: the most literal route wins, as the gateway's own router picks it. */
  readonly weight: number;
}

/**
 * Finds the row for a concrete call ("PATCH /api/svc/wfm-service/api/tasks/12"), where `:name` in a declared
 * route stands for one segment; undefined for a call the table does not declare.
 */
export function rowFinder(
  table: readonly TableRow[],
): (method: string, path: string) => TableRow | undefined {
  const shapes = new Map<string, Shape[]>();
  for (const row of table) {
    const parts = row.path.split('/');
    const key = `${row.method} ${parts.length}`;
    const list = shapes.get(key) ?? [];
    list.push({ row, parts, weight: parts.filter((p) => !p.startsWith(':')).length });
    shapes.set(key, list);
  }
  return (method, path) => {
    const m = method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase();
    const parts = path.split('?')[0]?.split('/') ?? [];
    let best: Shape | undefined;
    for (const s of shapes.get(`${m} ${parts.length}`) ?? []) {
      if (best && s.weight <= best.weight) continue;
      if (s.parts.every((p, i) => p === parts[i] || (p.startsWith(':') && (parts[i] ?? '') !== ''))) best = s;
    }
    return best?.row;
  };
}

/** The row of the console's table for a concrete call the page is about to make. */
export const ruleFor = rowFinder(ROUTE_TABLE);

/** Whether a role may make this concrete call at all; false for a call the table does not declare. */
export function mayCall(
  role: string | null | undefined,
  method: string,
  path: string,
  support = false,
): boolean {
  const row = ruleFor(method, path);
  return row !== undefined && rowAdmits(row, role, support);
}
