// Every view of the console, one line each, loaded the first time its route opens. The ids are
// listed here as well as in the module, so the shell knows what a route draws before the module
// arrives (a test checks the two agree). A view id registered twice stops the start.
import type { LazyView } from '../shell/kit/view.ts';

export const VIEWS: readonly LazyView[] = [
  // home: totals, group health, safety, editions, AI trader
  { ids: ['dashboard'], load: () => import('./health/dashboard.ts').then((m) => m.dashboardView) },
  // live health board, refreshed every 15 s
  { ids: ['monitor'], load: () => import('./health/monitor.ts').then((m) => m.monitorView) },
  // every service with its port and links
  { ids: ['control'], load: () => import('./health/monitor.ts').then((m) => m.controlView) },
  // every incident across services, filtered, acknowledged and exported as CSV
  { ids: ['incidents'], load: () => import('./health/incidents.ts').then((m) => m.incidentsView) },
  // tasks with counts
  { ids: ['tasks'], load: () => import('./work-contacts/tasks.ts').then((m) => m.tasksView) },
  // month grid of tasks, read/write by role
  { ids: ['calendar'], load: () => import('./work-contacts/calendar.ts').then((m) => m.calendarView) },
  // address book: vCard import, search, CSV export
  { ids: ['contacts'], load: () => import('./work-contacts/contacts.ts').then((m) => m.contactsView) },
  // CRM contacts, added by hand
  { ids: ['crm'], load: () => import('./work-contacts/crm.ts').then((m) => m.crmView) },
  // queued social posts
  { ids: ['social-hub'], load: () => import('./work-contacts/social.ts').then((m) => m.socialView) },
  // the administrator's Command Centre
  { ids: ['admin'], load: () => import('./admin/command-centre.ts').then((m) => m.adminView) },
  // the administrator guides
  { ids: ['docs'], load: () => import('./admin/docs.ts').then((m) => m.docsView) },
  // paper trading terminal, refreshed every 30 s on the visible pane
  { ids: ['crypto-trading'], load: () => import('./finance/crypto.ts').then((m) => m.cryptoView) },
  // ledger, exchange wealth, transfers and mining pools
  { ids: ['finances'], load: () => import('./finance/finances.ts').then((m) => m.financesView) },
  // CPIH, CPI and RPI: latest rates and ten years of history
  { ids: ['inflation-data'], load: () => import('./finance/inflation.ts').then((m) => m.inflationView) },
  // the licence of every service, with totals
  { ids: ['licences'], load: () => import('./health/licences.ts').then((m) => m.licencesView) },
  // the household's shared dog costs
  { ids: ['dog-costs'], load: () => import('./finance/dog-costs.ts').then((m) => m.dogCostsView) },
  // the reader community: feed, today's article, profile, friends, events, people search
  { ids: ['community'], load: () => import('./newsroom/community.ts').then((m) => m.communityView) },
  // quotes, price history and dividends
  { ids: ['markets-data'], load: () => import('./finance/markets.ts').then((m) => m.marketsView) },
  // agency clients, content calendar, followers and studio uploads
  { ids: ['tiktok-agency'], load: () => import('./agency/agency.ts').then((m) => m.agencyView) },
  // app downloads and in-app usage
  { ids: ['app-tracker'], load: () => import('./health/app-tracker.ts').then((m) => m.appTrackerView) },
  // IP address to country, offline
  { ids: ['geo-lookup'], load: () => import('./network/geo-lookup.ts').then((m) => m.geoLookupView) },
  // device positions on a map, and who is near
  { ids: ['gps-tracker'], load: () => import('./network/gps-tracker.ts').then((m) => m.gpsTrackerView) },
  // mobile networks of every country and roaming partners
  { ids: ['globaldata'], load: () => import('./network/globaldata.ts').then((m) => m.globalDataView) },
  // congestion tickets of the cell sites, with sweeps on demand
  { ids: ['itsm'], load: () => import('./network/itsm.ts').then((m) => m.itsmView) },
  // band plan, licences, interference cases, measurements, coverage maps
  { ids: ['spectrum'], load: () => import('./network/airwaves.ts').then((m) => m.spectrumView) },
  // safety alerts, refreshed every 30 s, with the suppression switch
  { ids: ['safety-core'], load: () => import('./safety/safety-core.ts').then((m) => m.safetyCoreView) },
  // life-saving equipment and emergency numbers
  { ids: ['emergency'], load: () => import('./safety/emergency.ts').then((m) => m.emergencyView) },
  // natural-disaster events with filters and a plain-language headline
  { ids: ['disaster'], load: () => import('./safety/disaster.ts').then((m) => m.disasterView) },
  // members of parliament by party, searchable
  { ids: ['mp-tracker'], load: () => import('./safety/mp-tracker.ts').then((m) => m.mpTrackerView) },
  // air threats, drones and incidents; guardian records for the administrator
  { ids: ['readiness'], load: () => import('./safety/readiness.ts').then((m) => m.readinessView) },
  // today's solar forecast, the inverter and its alarms
  { ids: ['solis-monitor'], load: () => import('./safety/solis-monitor.ts').then((m) => m.solisMonitorView) },
  // world map of air contacts and road cameras, live alerts, related services
  { ids: ['worldmonitor'], load: () => import('./safety/worldmonitor.ts').then((m) => m.worldMonitorView) },
  // one question at a time to the AI model
  { ids: ['ai-bridge'], load: () => import('./ai/ai-bridge.ts').then((m) => m.aiBridgeView) },
  // an AI desk per staff role, with one-tap questions
  { ids: ['ai-teams'], load: () => import('./ai/ai-teams.ts').then((m) => m.aiTeamsView) },
  // research answers and the searchable knowledge base
  { ids: ['research'], load: () => import('./ai/research.ts').then((m) => m.researchView) },
  // scheduled AI automations, their runs and templates
  { ids: ['automations'], load: () => import('./ai/automations.ts').then((m) => m.automationsView) },
  // the agents with their state; start and pause of trading agents
  { ids: ['trading-agents'], load: () => import('./ai/trading-agents.ts').then((m) => m.tradingAgentsView) },
  // free TV channels and radio stations of the world, by country, with search
  { ids: ['famelack', 'media'], load: () => import('./media/world.ts').then((m) => m.worldView) },
  // tenders board: readiness checklists, notes, application packs
  { ids: ['tenders'], load: () => import('./contracts/tenders.ts').then((m) => m.tendersView) },
  // clinics: diary, clients with consent, payments, compliance
  { ids: ['clinics'], load: () => import('./contracts/clinics.ts').then((m) => m.clinicsView) },
  // live radio stations and music from this device, one sound at a time
  { ids: ['radio'], load: () => import('./media/radio.ts').then((m) => m.radioView) },
  // the broadcast studio's own web page, framed
  { ids: ['tv'], load: () => import('./media/tv.ts').then((m) => m.tvView) },
  // send mail; the send log sorted into categories, with the junk switch
  { ids: ['mail-relay'], load: () => import('./newsroom/mail-relay.ts').then((m) => m.mailRelayView) },
  // mail the platform received, by department box; junk purge
  { ids: ['mail-server'], load: () => import('./newsroom/mail-server.ts').then((m) => m.mailServerView) },
  // the newspaper's latest editions and its own site, framed
  { ids: ['quillet'], load: () => import('./newsroom/quillet.ts').then((m) => m.quilletView) },
];

/** Work of a view that follows a password sign-in; its module loads only then. */
export const AFTER_SIGN_IN: readonly (() => Promise<void>)[] = [
  // the once-a-day due-task pop-up
  () => import('./work-contacts/task-alerts.ts').then((m) => m.checkTaskAlerts(false)),
];
