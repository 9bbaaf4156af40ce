// The gateway's own route families, one line each; each declares its routes with who may call them.
import type { RouteFamily } from '../policy.ts';
import { adminRoutes } from './admin.ts';
import { appDownloadRoutes } from './app-download.ts';
import { authRoutes } from './auth.ts';
import { navRoutes } from './nav-links.ts';
import { quilletSiteRoutes } from './quillet-site.ts';
import { siteFeedRoutes } from './site-feeds.ts';
import { webauthnRoutes } from './webauthn.ts';
import { lockRoutes } from './lock.ts';
import { aiPathRoutes } from './ai-paths.ts';
import { mediaFileRoutes } from './media-files.ts';
import { landingRoutes } from './landing.ts';
import { opsRoutes } from '../ops/http.ts';
import { searchRoutes } from './search.ts';
import { statusRoutes } from './status.ts';

export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  authRoutes, // sign-in, session check, sign-out
  webauthnRoutes, // platform-authenticator unlock of the session lock
  lockRoutes, // locking a session and unlocking it with the account's password
  adminRoutes, // staff, sessions, support access and the Command Centre's records
  appDownloadRoutes, // the app package for signed-in people; counts of the pages served
  siteFeedRoutes, // what the public pages read: the alert strip
  quilletSiteRoutes, // the newspaper's published files: manifest, front pages, PDFs, all editions
  navRoutes, // the navigation strip's links, kept by administrators; who is signed in
  aiPathRoutes, // the research agent and the agents list under paths of their own
  mediaFileRoutes, // the configured media folder under /media/
  landingRoutes, // the public landing's newsletter sign-up and voice reading
  opsRoutes, // liveness, readiness and metrics for the platform's probes
  searchRoutes, // the console's palette: tasks, contacts, users and clinic clients, as far as the role reads
  statusRoutes, // service history, incidents, maintenance, alerts and the public status page
];
