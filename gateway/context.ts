import type { Accounts, SessionRow, UserRow } from './accounts.ts';
import type { StaffClaims, TokenSigner } from './auth/tokens.ts';
import type { DB } from './db.ts';
import type { HealthBoard } from './health.ts';
import type { OpsKit } from './ops/http.ts';
import type { Outbox } from './outbox.ts';
import type { SecretBox } from './secrets.ts';
import type { GatewaySettings } from './settings.ts';

export interface AuthInfo {
  user: UserRow;
  session: SessionRow;
  claims: StaffClaims;
}

/** What every route module of the gateway is handed. */
export interface Gateway {
  readonly settings: GatewaySettings;
  readonly db: DB;
  readonly accounts: Accounts;
  readonly tokens: TokenSigner;
  /** Seals secrets at rest. */
  readonly box: SecretBox;
  readonly outbox: Outbox;
  /** The health of every catalogued service, as /api/health/all answers it. */
  readonly health: HealthBoard;
  /** Runs when the gateway stops (timers of demo engines, probes). */
  onClose(fn: () => void): void;
  /** The log, the metrics and whether the listeners are up. */
  readonly ops: OpsKit;
}

export interface AppEnv {
  Variables: {
    auth: AuthInfo | null;
    ip: string;
    /** The declared route answering the call, as the route table spells it; set by that route's rule. */
    route?: string;
  };
}
