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
  const row = byRoute.get(`${method} ${path}`);
  return row !== undefined && rowAdmits(row, role, support);
}
