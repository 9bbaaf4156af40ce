// The console's question "may this role make this call?", answered from the gateway's own route table.
import { mayCall } from './access.ts';
import { ROUTE_TABLE } from './route-table.ts';

/** `path` is the full gateway path, e.g. "/api/svc/wfm-service/api/tasks". */
export function roleMay(
  role: string | null | undefined,
  method: string,
  path: string,
  support = false,
): boolean {
  return mayCall(ROUTE_TABLE, role, method, path, support);
}
