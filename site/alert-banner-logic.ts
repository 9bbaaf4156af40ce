/** The alerts the strip shows: critical and warning only, in the answer's order, at most three. */
export function bannerAlerts(answer: unknown): { severity: string; title: string }[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const list = (answer as { alerts?: unknown }).alerts;
  if (!Array.isArray(list)) return [];
  const out: { severity: string; title: string }[] = [];
  for (const a of list as unknown[]) {
    if (typeof a !== 'object' || a === null) continue;
    const { severity, title } = a as { severity?: unknown; title?: unknown };
    if (severity !== 'critical' && severity !== 'warning') continue;
    // An entry whose title is not a string keeps an empty title and still takes one of the three
    // places.
    out.push({ severity, title: typeof title === 'string' ? title : '' });
    // Counts kept alerts, not entries read: for info, critical, warning, warning, critical the
    // loop ends at the fourth entry and the fifth is not looked at.
    if (out.length === 3) break;
  }
  return out;
}

export function bannerText(alerts: readonly { title: string }[]): string {
  return alerts.map((a) => `🚨 ${a.title}`).join('  ·  ');
}
