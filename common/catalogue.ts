import { SERVICE_ROWS } from './catalogue-data.ts';

export type ServiceKind = 'api' | 'rich' | 'embed';
export type GroupId = 'home' | 'intel' | 'business' | 'network' | 'safety' | 'admin';

export interface ServiceGroup {
  readonly id: GroupId;
  readonly label: string;
  readonly icon: string;
}

export interface ServiceEntry {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly group: GroupId;
  readonly kind: ServiceKind;
  /** Digits as text, compared as text; empty when the entry is a console view without a port. */
  readonly port: string;
  readonly desc: string;
  readonly private?: true;
}

/** id, name, icon, group, kind, port, description (null: the default), private */
export type ServiceRecordRow = readonly [
  string,
  string,
  string,
  GroupId,
  ServiceKind,
  string,
  (string | null)?,
  true?,
];

export const DEFAULT_DESC = 'Tarvik platform service';

export const GROUPS: readonly ServiceGroup[] = Object.freeze(
  (
    [
      ['home', 'Home', '🏠'],
      ['intel', 'Intelligence', '🧠'],
      ['business', 'Business', '💼'],
      ['network', 'Network & Defence', '🕸️'],
      ['safety', 'Safety & Security', '🛡️'],
      ['admin', 'Infrastructure & Admin', '🗄️'],
    ] as const
  ).map(([id, label, icon]) => Object.freeze({ id, label, icon })),
);

function toEntry([id, name, icon, group, kind, port, desc, priv]: ServiceRecordRow): ServiceEntry {
  const entry: ServiceEntry = { id, name, icon, group, kind, port, desc: desc ?? DEFAULT_DESC };
  return Object.freeze(priv ? { ...entry, private: true as const } : entry);
}

/** Catalogue order is part of the data: the service search lists hits in it. */
export const SERVICES: Readonly<Record<string, ServiceEntry>> = Object.freeze(
  Object.fromEntries(SERVICE_ROWS.map((row) => [row[0], toEntry(row)])),
);

export const SERVICE_LIST: readonly ServiceEntry[] = Object.freeze(Object.values(SERVICES));

/** The display name most records carry: hyphens to spaces, each word capitalised. */
export function derivedName(id: string): string {
  return id
    .split('-')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

export function serviceById(id: string): ServiceEntry | undefined {
  return Object.hasOwn(SERVICES, id) ? SERVICES[id] : undefined;
}

export function groupById(id: string): ServiceGroup | undefined {
  return GROUPS.find((g) => g.id === id);
}
