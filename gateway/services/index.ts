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
import { tendersService } from './tenders.ts';
import { clinicsService } from './clinics.ts';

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
  tendersService, // tenders board: checklists, notes, application packs, company profile
  clinicsService, // clinics: diary, clients with consent, payments in pence, compliance
];
