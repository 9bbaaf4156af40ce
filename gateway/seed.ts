import { generatePassword, hashPassword } from './auth/passwords.ts';
import type { Gateway } from './context.ts';
import type { Role } from './roles.ts';

/** Demo staff seeded beside the administrator; all share the demo password setting. */
export const DEMO_STAFF: readonly { email: string; role: Role; department: string; location: string }[] = [
  { email: 'ops@wendlow.example', role: 'operator', department: 'Operations', location: 'Glasgow' },
  { email: 'staff@wendlow.example', role: 'user', department: 'Back office', location: 'Edinburgh' },
  { email: 'neteng@wendlow.example', role: 'network_engineer', department: 'Network', location: 'Aberdeen' },
  { email: 'finance@wendlow.example', role: 'finance_staff', department: 'Finance', location: 'Edinburgh' },
  { email: 'auditor@wendlow.example', role: 'auditor', department: 'Compliance', location: 'Remote' },
  { email: 'support@wendlow.example', role: 'support_2nd_line', department: 'Support', location: 'Dundee' },
];

/**
 * On the first start: the administrator and the demo staff, with the configured passwords or generated
 * ones that are returned to be printed once. Later starts change nothing.
 */
export async function seedAccounts(
  gw: Gateway,
): Promise<{ admin: string | null; demo: string | null; created: string[] }> {
  const { settings, accounts, db } = gw;
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get())
    return { admin: null, demo: null, created: [] };
  const generated = settings.adminPassword ? null : generatePassword();
  const adminHash = await hashPassword(settings.adminPassword ?? generated ?? '', settings.scryptCost);
  const demoGenerated = settings.seedDemo && !settings.demoPassword ? generatePassword() : null;
  const demoPassword = settings.demoPassword ?? demoGenerated;
  const demoHash =
    settings.seedDemo && demoPassword ? await hashPassword(demoPassword, settings.scryptCost) : null;
  // All or nothing: a start that dies half-way seeds again next time instead of leaving no administrator.
  const created: string[] = [];
  const made = db.transaction((): boolean => {
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return false;
    const adminMade = !accounts.byEmail(settings.adminEmail);
    if (adminMade) {
      accounts.create({
        email: settings.adminEmail,
        role: 'admin',
        passwordHash: adminHash,
        department: 'Management',
        location: 'Edinburgh',
      });
      created.push(settings.adminEmail);
    }
    if (demoHash) {
      for (const s of DEMO_STAFF.filter((d) => !accounts.byEmail(d.email))) {
        accounts.create({
          email: s.email,
          role: s.role,
          passwordHash: demoHash,
          department: s.department,
          location: s.location,
        });
        created.push(s.email);
      }
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
    return adminMade;
  })();
  return { admin: made ? generated : null, demo: demoGenerated, created };
}

/**
 * Undoes a first start's accounts when that start could not open its ports: their generated passwords
 * were never shown, so the next start makes and shows new ones.
 */
export function unseed(gw: Gateway, created: readonly string[]): void {
  if (!created.length) return;
  gw.db.transaction(() => {
    for (const email of created) {
      const u = gw.accounts.byEmail(email);
      if (u) gw.accounts.remove(u.id);
    }
    gw.db.prepare("DELETE FROM meta WHERE key = 'seeded'").run();
  })();
}
