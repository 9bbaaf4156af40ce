// Every view of the console, one line each. A view id registered twice stops the start.
import type { ViewModule } from '../shell/view.ts';
import { dashboardView } from './health/dashboard.ts';
import { controlView, monitorView } from './health/monitor.ts';

export const VIEWS: readonly ViewModule[] = [
  dashboardView, // home: totals, group health, safety, editions, AI trader
  monitorView, // live health board, refreshed every 15 s
  controlView, // every service with its port and links
];
