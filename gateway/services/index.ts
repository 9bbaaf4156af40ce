// The gateway's own demo services, one line each; every other catalogued service answers its health only.
import type { ServiceModule } from './module.ts';
import { crmService } from './crm.ts';
import { socialHub } from './social-hub.ts';
import { wfmService } from './wfm.ts';
import { cryptoTrading } from './crypto-trading.ts';
import { financialTracker } from './financial-tracker.ts';
import { quillet, quilletPipeline } from './quillet.ts';
import { safetyCore } from './safety-core.ts';
import { itsm } from './itsm.ts';
import { travelButler } from './travel-butler.ts';
import { licences } from './licences.ts';
import { inflationData } from './inflation-data.ts';
import { dogCosts } from './dog-costs.ts';
import { marketsData } from './markets-data.ts';
import { tiktokAgency } from './tiktok-agency.ts';
import { appTracker } from './app-tracker.ts';
import { geoLookup } from './geo-lookup.ts';
import { gpsTracker } from './gps-tracker.ts';
import { globaldata } from './globaldata.ts';
import { emergency } from './emergency.ts';
import { disaster } from './disaster.ts';
import { mpTracker } from './mp-tracker.ts';
import { airThreat } from './air-threat.ts';
import { guardianOps } from './guardian-ops.ts';
import { solisMonitor } from './solis-monitor.ts';
import { liveEvents } from './live-events.ts';
import { globalAlerts } from './global-alerts.ts';
import { spectrum } from './airwaves.ts';
import { aiBridge } from './ai-bridge.ts';
import { research } from './research.ts';
import { automations } from './automations.ts';
import { tradingAgents } from './trading-agents.ts';
import { tendersService } from './tenders.ts';
import { clinicsService } from './clinics.ts';
import { famelack } from './famelack.ts';
import { community } from './community.ts';
import { mailRelay } from './mail-relay.ts';
import { mailServer } from './mail-server.ts';

export const SERVICE_MODULES: readonly ServiceModule[] = [
  wfmService, // tasks for the tasks view and the calendar
  crmService, // contacts: address book and CRM desk
  socialHub, // queued social posts
  safetyCore, // safety alerts
  quillet, // newspaper editions
  quilletPipeline, // editions for the public landing
  cryptoTrading, // paper trading engine
  financialTracker, // the transaction ledger
  itsm, // cell-site congestion tickets
  travelButler, // travel rewards export
  licences, // the licence register of every service
  inflationData, // CPIH, CPI and RPI annual rates
  dogCosts, // the household's dog costs and their totals
  marketsData, // daily prices and dividends of a few hundred instruments
  tiktokAgency, // agency clients, content calendar, followers and studio uploads
  appTracker, // app downloads and page counts
  geoLookup, // IP address to country, from the bundled database
  gpsTracker, // device positions and who is near
  globaldata, // mobile networks of every country and their roaming partners
  emergency, // life-saving equipment and countries' emergency numbers
  disaster, // natural-disaster events, their counts and a plain-language headline
  mpTracker, // members of parliament by party (demo members)
  airThreat, // squawk alerts, contacts by domain, drones and the incident log
  guardianOps, // mining, IP protection, energy-justice cases and the evidence locker
  solisMonitor, // solar forecast for the site, inverter reading and alarms
  liveEvents, // road cameras
  globalAlerts, // the latest world alerts
  spectrum, // band plan, licences, interference, measurements and coverage maps
  aiBridge, // questions to the configured model, one at a time
  research, // research answers filed in a searchable knowledge base
  automations, // scheduled AI prompts, run here, results kept and mailed
  tradingAgents, // the agents list; start and pause of the AI trader
  tendersService, // tenders board: checklists, notes, application packs, company profile
  clinicsService, // clinics: diary, clients with consent, payments in pence, compliance
  famelack, // the world TV and radio directory: countries, channels and their streams
  community, // the reader community: readers of its own, posts, friends and local events
  mailRelay, // outgoing mail over SMTP, tagged by category, with its send log
  mailServer, // the inbound SMTP listener and the department boxes it files into
];
