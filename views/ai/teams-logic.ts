// The AI desk a signed-in role gets, as the view names it.
import { deskFor, type Desk } from '../../common/ai-desks.ts';

export interface DeskView {
  readonly role: string;
  readonly desk: Desk;
  readonly pill: string;
  readonly description: string;
}

export function deskView(role: string | null | undefined): DeskView {
  const chosen = deskFor(role);
  return {
    ...chosen,
    pill: `🤝 ${chosen.desk.label} AI Desk`,
    description: `${chosen.desk.description} (signed in as ${chosen.role})`,
  };
}
