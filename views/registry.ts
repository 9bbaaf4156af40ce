// Every view of the console, one line each. A view id registered twice stops the start.
import type { ViewModule } from '../shell/view.ts';
import { dashboardView } from './health/dashboard.ts';
import { controlView, monitorView } from './health/monitor.ts';
import { calendarView } from './work-contacts/calendar.ts';
import { contactsView } from './work-contacts/contacts.ts';
import { crmView } from './work-contacts/crm.ts';
import { socialView } from './work-contacts/social.ts';
import { tasksView } from './work-contacts/tasks.ts';
import { adminView } from './admin/users.ts';
import { docsView } from './admin/docs.ts';
import { cryptoView } from './finance/crypto.ts';
import { financesView } from './finance/finances.ts';
import { inflationView } from './finance/inflation.ts';
import { licencesView } from './health/licences.ts';
import { dogCostsView } from './finance/dog-costs.ts';
import { marketsView } from './finance/markets.ts';
import { agencyView } from './agency/agency.ts';
import { appTrackerView } from './health/app-tracker.ts';
import { geoLookupView } from './network/geo-lookup.ts';
import { gpsTrackerView } from './network/gps-tracker.ts';
import { globalDataView } from './network/globaldata.ts';
import { itsmView } from './network/itsm.ts';
import { safetyCoreView } from './safety/safety-core.ts';
import { emergencyView } from './safety/emergency.ts';
import { disasterView } from './safety/disaster.ts';
import { mpTrackerView } from './safety/mp-tracker.ts';
import { readinessView } from './safety/readiness.ts';
import { solisMonitorView } from './safety/solis-monitor.ts';
import { worldMonitorView } from './safety/worldmonitor.ts';
import { spectrumView } from './network/spectrum.ts';

export const VIEWS: readonly ViewModule[] = [
  dashboardView, // home: totals, group health, safety, editions, AI trader
  monitorView, // live health board, refreshed every 15 s
  controlView, // every service with its port and links
  tasksView, // tasks with counts; also arms the due-task pop-up after sign-in
  calendarView, // month grid of tasks, read/write by role
  contactsView, // address book: vCard import, search, CSV export
  crmView, // CRM contacts, added by hand
  socialView, // queued social posts
  adminView, // the administrator's Command Centre
  docsView, // the administrator guides
  cryptoView, // paper trading terminal, refreshed every 30 s on the visible pane
  financesView, // ledger, exchange wealth, transfers and mining pools
  inflationView, // CPIH, CPI and RPI: latest rates and ten years of history
  licencesView, // the licence of every service, with totals
  dogCostsView, // the household's shared dog costs
  marketsView, // quotes, price history and dividends
  agencyView, // agency clients, content calendar, followers and studio uploads
  appTrackerView, // app downloads and in-app usage
  geoLookupView, // IP address to country, offline
  gpsTrackerView, // device positions on a map, and who is near
  globalDataView, // mobile networks of every country and roaming partners
  itsmView, // congestion tickets of the cell sites, with sweeps on demand
  safetyCoreView, // safety alerts, refreshed every 30 s, with the suppression switch
  emergencyView, // life-saving equipment and emergency numbers
  disasterView, // natural-disaster events with filters and a plain-language headline
  mpTrackerView, // members of parliament by party, searchable
  readinessView, // air threats, drones and incidents; guardian records for the administrator
  solisMonitorView, // today's solar forecast, the inverter and its alarms
  worldMonitorView, // world map of air contacts and road cameras, live alerts, related services
  spectrumView, // band plan, licences, interference cases, measurements, coverage maps
];
