// The AI desk of every staff role: what the console offers and what the gateway tells the model.

export interface Desk {
  /**
   * Shown to the model too: deskInstruction puts it in brackets after the role, so for hr_staff
   * the text reads: the role "hr_staff" (HR).
   */
  readonly label: string;
  /** The role's remit, one line. */
  readonly description: string;
  /** Each text is both the button label and the question it sends. */
  readonly actions: readonly string[];
}

/**
 * Keyed by the exact role string. The key type is plain string, so the compiler reports neither a
 * misspelt key nor a role left without a desk; such a role gets the user desk through deskFor.
 * Each description must end with its own full stop, because deskInstruction puts the next sentence
 * straight after it with only a space between. Rewording an action changes the question that is
 * sent as well as the button.
 */
export const ROLE_AI: Readonly<Record<string, Desk>> = {
  admin: {
    label: 'Administrator',
    description: 'Full owner AI: users, services, licences and everything.',
    actions: [
      'Summarise platform health and flag any service that needs attention.',
      'Draft an all-staff announcement in a warm Scottish voice.',
      'Review the role matrix and suggest licence/access improvements.',
      'Summarise the audit trail for the last 24 hours.',
    ],
  },
  operator: {
    label: 'Operations',
    description: 'Day-to-day ops: services, tasks, tickets, dashboards.',
    actions: [
      'Triage my open tasks by urgency and due date.',
      'Summarise today’s service status and incidents.',
      'Draft a shift handover note for the next operator.',
      'Suggest the next three operational priorities.',
    ],
  },
  user: {
    label: 'Team member',
    description: 'Standard staff: own tasks and calendar.',
    actions: [
      'Plan my tasks for the rest of the week.',
      'Summarise what’s due today and suggest an order.',
      'Draft an update to my manager about my progress.',
    ],
  },
  network_engineer: {
    label: 'Network Engineering',
    description: 'Network services, scanners, BGP/DPI tools.',
    actions: [
      'Explain a BGP route flap and how to investigate it.',
      'Summarise recent network scanner findings into a report.',
      'Draft an incident note for a routing issue.',
      'Suggest DPI tuning for congestion.',
    ],
  },
  hlr_admin: {
    label: 'HLR Administration',
    description: 'Subscriber / HLR administration.',
    actions: [
      'Explain how to clean up stale HLR subscriber records.',
      'Draft a subscriber notification message.',
      'Summarise provisioning checks before a SIM swap.',
    ],
  },
  back_office: {
    label: 'Back Office',
    description: 'Back-office workflows and records.',
    actions: [
      'Summarise today’s back-office records into a status note.',
      'Draft a workflow reminder for outstanding items.',
      'Suggest a checklist for end-of-day records.',
    ],
  },
  support_2nd_line: {
    label: '2nd-Line Support',
    description: 'Second-line tickets and cases.',
    actions: [
      'Triage a customer ticket and draft a clear reply.',
      'Summarise my open tickets by severity.',
      'Explain a diagnostic step for a network fault.',
      'Draft a ticket escalation note to 3rd line.',
    ],
  },
  support_3rd_line: {
    label: '3rd-Line Support',
    description: 'Third-line support + advanced diagnostics.',
    actions: [
      'Explain a complex fault and list diagnostic steps.',
      'Draft a root-cause analysis summary.',
      'Summarise recurring faults into a fix plan.',
    ],
  },
  network_ops: {
    label: 'Network Operations',
    description: 'Network health and monitoring.',
    actions: [
      'Summarise the latest health check and anomalies.',
      'Suggest what to watch in the next monitoring window.',
      'Draft an on-call briefing.',
    ],
  },
  finance_staff: {
    label: 'Finance',
    description: 'Finances, transactions and reporting.',
    actions: [
      'Summarise recent transactions into a finance note.',
      'Draft a late-payment reminder that is firm and fair.',
      'Explain a simple month-end checklist.',
      'Turn the numbers into a plain-English report.',
    ],
  },
  warehouse_staff: {
    label: 'Warehouse',
    description: 'Warehouse and inventory workflows.',
    actions: [
      'Draft a stock-check checklist for today.',
      'Summarise low-stock risks and reorder priorities.',
      'Write a clean inventory movement note.',
    ],
  },
  manufacturing_staff: {
    label: 'Manufacturing',
    description: 'Millrace manufacturing modules.',
    actions: [
      'Summarise today’s production plan into a brief.',
      'Draft a shift production report.',
      'Suggest checks before a production run.',
    ],
  },
  sales_staff: {
    label: 'Sales',
    description: 'CRM, leads and sales workflows.',
    actions: [
      'Draft a follow-up email to a lead (Scottish warmth, no pressure).',
      'Summarise my leads by stage and next action.',
      'Write three social captions for the Quillet.',
      'Suggest a call plan for today.',
    ],
  },
  hr_staff: {
    label: 'HR',
    description: 'HR, absence and staff records.',
    actions: [
      'Summarise absence patterns into an HR note.',
      'Draft a supportive return-to-work message.',
      'Write a neutral onboarding checklist for new staff.',
    ],
  },
  case_worker: {
    label: 'Case Work',
    description: 'Cases and client records.',
    actions: [
      'Summarise a case file into plain language.',
      'Draft a kind but clear letter to a client.',
      'Suggest next steps for a case review.',
    ],
  },
  supervisor: {
    label: 'Supervisor',
    description: 'Team oversight — tasks and reports.',
    actions: [
      'Summarise my team’s tasks and who is overloaded.',
      'Draft a weekly team report.',
      'Suggest a fair rota adjustment.',
      'Write a one-to-one catch-up agenda.',
    ],
  },
  auditor: {
    label: 'Auditor',
    description: 'Read-only audit access across services.',
    actions: [
      'Summarise the audit trail into findings.',
      'Suggest what to sample in an access review.',
      'Draft an audit observation note.',
    ],
  },
};

/**
 * Has to stay a key of ROLE_AI. The cast in deskFor hides a missing entry from the compiler, so if
 * the user desk were renamed without changing this, deskFor would return an undefined desk and
 * deskInstruction would throw when it reads the label.
 */
const FALLBACK_ROLE = 'user';

/** The role as asked under ("user" when there is none) and the desk it gets (the user desk when it has none). */
export function deskFor(role: string | null | undefined): { role: string; desk: Desk } {
  // The || also turns an empty string into "user", which ?? would let through. Nothing is trimmed
  // or lower-cased: "Admin" stays "Admin", matches no key and so ends up with the user desk.
  const r = role || FALLBACK_ROLE;
  // The own-key test matters because the role is any string: a plain lookup of "constructor" would
  // find the function every object inherits, and the ?? below would accept it as a desk.
  const desk = Object.hasOwn(ROLE_AI, r) ? ROLE_AI[r] : undefined;
  // The role goes back as asked even when the desk is the fallback, so the two need not belong
  // together: "guest" gives role "guest" with the Team member desk, while null gives role "user"
  // with that same desk.
  return { role: r, desk: desk ?? (ROLE_AI[FALLBACK_ROLE] as Desk) };
}

/** The system instruction every question of a desk travels with. */
export function deskInstruction(role: string | null | undefined): string {
  // Going through deskFor means an unknown or missing role still yields a full instruction, built
  // on the same desk that any other caller of deskFor gets for that role.
  const { role: r, desk } = deskFor(role);
  // The role is quoted as asked, and the label and remit come from the desk, so "guest" reads: the
  // role "guest" (Team member), with the user desk's remit as its access level. The pieces are
  // joined without a separator, so the space that ends each of the first two must stay. For
  // auditor the middle runs: access level: Read-only audit access across services. Never invent
  // platform data.
  return (
    `You are the Tarvik AI desk for the role "${r}" (${desk.label}). Write plainly, warmly, in a light Scottish ` +
    `voice, and only act within this role’s access level: ${desk.description} Never invent platform data — if you ` +
    `need live data, say what should be checked. Keep answers concise.`
  );
}
