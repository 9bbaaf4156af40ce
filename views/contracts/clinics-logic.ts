import { asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';
import type { Tab } from '../../shell/kit/tabs.ts';
import { pounds } from '../../shell/kit/format.ts';

export type ClinicTab = 'clinics' | 'diary' | 'clients' | 'payments' | 'compliance';

export const TABS: readonly (Tab & { readonly id: ClinicTab })[] = [
  { id: 'clinics', label: '🏥 Clinics' },
  { id: 'diary', label: '📅 Diary' },
  { id: 'clients', label: '👥 Clients' },
  { id: 'payments', label: '💷 Payments' },
  { id: 'compliance', label: '✅ Compliance' },
];

/** Each pane's list: where it is read and under which answer field. */
export const LISTS: Readonly<Record<ClinicTab, { readonly path: string; readonly key: string }>> = {
  clinics: { path: 'api/clinics', key: 'clinics' },
  diary: { path: 'api/appointments', key: 'appointments' },
  clients: { path: 'api/clients', key: 'clients' },
  payments: { path: 'api/payments', key: 'payments' },
  compliance: { path: 'api/compliance', key: 'compliance' },
};

export const PAYMENT_METHODS: readonly string[] = ['card', 'cash', 'bank transfer'];

/** The list under `key`, or null when the answer has none (a failure, not an empty list). */
export function listAt(body: unknown, key: string): Rec[] | null {
  const v = asRecord(body)[key];
  return Array.isArray(v) ? (v as unknown[]).filter(isRecord) : null;
}

export interface Summary {
  readonly clinics: number;
  readonly booked: number;
  readonly clients: number;
  /** "£12.50" */
  readonly received: string;
}

export function summaryOf(body: unknown): Summary | null {
  if (!isRecord(body)) return null;
  return {
    clinics: num(body.clinics),
    booked: num(body.booked_appointments),
    clients: num(body.clients),
    received: pounds(num(body.payments_received)),
  };
}

/** "{date} {time}" exactly as the service wrote it: no clock conversion. */
export function whenText(v: unknown): string {
  return text(v).slice(0, 16).replace('T', ' ') || '—';
}

export function appointmentPill(status: unknown): { label: string; tone: Tone } {
  const s = text(status);
  if (s === 'done') return { label: 'Done', tone: 'ok' };
  if (s === 'booked' || s === 'arrived') return { label: s, tone: 'blue' };
  if (s === 'paid') return { label: s, tone: 'ok' };
  return { label: s || '—', tone: 'dim' };
}

/** "Done" only while booked; "Cancel" always (a cancelled row keeps it, to match the other rows). */
export function appointmentButtons(status: unknown): { done: boolean; cancel: boolean } {
  return { done: text(status) === 'booked', cancel: true };
}

/**
 * The picker's local date and time as UTC ISO 8601 with milliseconds; null when nothing (or nothing
 * readable) is picked. The picker's value has no zone, so the browser reads it in the device's own.
 */
export function pickedToUtc(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const local = new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
  if (local.getFullYear() !== y || local.getMonth() !== (mo ?? 1) - 1 || local.getDate() !== d) return null;
  return local.toISOString();
}

/** The form's check on the amount: a number above 0, or null ("Enter an amount"). */
export function amountOf(typed: string): number | null {
  const s = typed.trim();
  if (!s) return null;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function paymentDescription(typed: string): string {
  return typed.trim() || 'Payment';
}

export function paymentWhen(p: Rec): string {
  return whenText(p.paid_at ?? p.created_at);
}

export function nextComplianceStatus(status: unknown): 'done' | 'pending' {
  return text(status) === 'done' ? 'pending' : 'done';
}

export const CLIENT_CSV_HEADERS: readonly string[] = ['Name', 'Email', 'Phone', 'Consent', 'Consent given'];

export function clientCsvRows(clients: readonly Rec[]): string[][] {
  return clients.map((c) => [
    text(c.name),
    text(c.email),
    text(c.phone),
    c.consent === true ? 'yes' : 'no',
    text(c.consent_at).slice(0, 10),
  ]);
}

/** Diaries longer than this are drawn a window at a time: a busy month would be thousands of rows. */
export const DIARY_WINDOW_FROM = 200;
/** Appointments asked of the gateway at a time; the window reads the next page as its end comes near. */
export const DIARY_PAGE = 500;
/** Rows of the other lists asked at a time; more as the end of a table comes near. */
export const LIST_PAGE = 200;
/** Each diary row's fixed height in a windowed diary (the stylesheet holds rows to it). */
export const DIARY_ROW_PX = 44;
