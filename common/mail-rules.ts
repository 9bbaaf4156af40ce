// The fixed category rules of sent mail, shared by the relay (which tags every send) and the console
// (which falls back to them for an entry the relay did not tag).

export const MAIL_CATEGORIES = [
  'court',
  'landlord',
  'finance',
  'health',
  'junk',
  'personal',
  'other',
] as const;
export type MailCategory = (typeof MAIL_CATEGORIES)[number];

export const CAT_EMOJI: Readonly<Record<MailCategory, string>> = {
  court: '⚖️',
  landlord: '🏠',
  finance: '💰',
  health: '🩺',
  junk: '📵',
  personal: '💜',
  other: '📨',
};

/** The deployment's own words (case references, landlords, family names), matched like the fixed ones. */
export interface OwnerWords {
  readonly court: readonly string[];
  readonly landlord: readonly string[];
  readonly personal: readonly string[];
}

export const NO_OWNER_WORDS: OwnerWords = { court: [], landlord: [], personal: [] };

export const JUNK_WORDS: readonly string[] = [
  'lottery',
  'winner',
  'prize',
  'inheritance',
  'nigerian',
  'crypto bonus',
  'earn $',
  'free bitcoin',
  'casino',
  'quick cash',
  'viagra',
  'pharmacy cheap',
  'wire transfer',
];

interface MailRule {
  readonly category: Exclude<MailCategory, 'other'>;
  readonly words: readonly string[];
  readonly owner?: keyof OwnerWords;
}

// Order matters: the first rule with a hit wins, so junk beats everything and landlord beats finance.
const MAIL_RULES: readonly MailRule[] = [
  { category: 'junk', words: JUNK_WORDS },
  {
    category: 'court',
    words: ['court', 'sheriff', 'scotcourts', 'hearing', 'sist', 'webex', 'simple procedure', 'summons'],
    owner: 'court',
  },
  {
    category: 'landlord',
    words: ['landlord', 'housing', 'eviction', 'rent', 'disrepair', 'fire risk'],
    owner: 'landlord',
  },
  {
    category: 'finance',
    words: [
      'bank',
      'finance',
      'payment',
      'invoice',
      'fraud',
      'breach',
      'statement',
      'money',
      'refund',
      'tax',
      'pension',
    ],
  },
  {
    category: 'health',
    words: [
      'nhs',
      'dental',
      'dentist',
      'doctor',
      'gp',
      'hospital',
      'appointment',
      'prescri',
      'pharmacy',
      'clinic',
    ],
  },
  { category: 'personal', words: ['love', 'family', 'friend', 'memorial'], owner: 'personal' },
];

/**
 * The category of a subject. A keyword hits anywhere in the subject, inside longer words too and
 * whatever the case ("rent" in "Current"): that is the rule the log has always been sorted by.
 */
export function mailCat(subject: unknown, owner: OwnerWords = NO_OWNER_WORDS): MailCategory {
  const s = (typeof subject === 'string' ? subject : '').toLowerCase();
  if (!s) return 'other';
  for (const rule of MAIL_RULES) {
    const extra = rule.owner ? owner[rule.owner] : [];
    for (const w of rule.words) if (s.includes(w)) return rule.category;
    for (const w of extra) if (w && s.includes(w.toLowerCase())) return rule.category;
  }
  return 'other';
}

export function isMailCategory(v: unknown): v is MailCategory {
  return typeof v === 'string' && (MAIL_CATEGORIES as readonly string[]).includes(v);
}

/** The junk keywords as the triage note shows them: joined by "|", "$" escaped, cut to 60 characters. */
export function junkPattern(): string {
  return `${JUNK_WORDS.map((w) => w.replace(/\$/g, '\\$'))
    .join('|')
    .slice(0, 60)}…`;
}
