// Gateway route families beyond sign-in and the service paths, one line each.
import type { Hono } from 'hono';
import type { AppEnv, Gateway } from '../context.ts';
import { mountAdminRoutes } from './admin.ts';
import { mountWebauthnRoutes } from './webauthn.ts';
import { mountAppDownloadRoutes } from './app-download.ts';

export type RouteModule = (app: Hono<AppEnv>, gw: Gateway) => void;

export const ROUTE_MODULES: readonly RouteModule[] = [
  mountWebauthnRoutes,
  mountAdminRoutes, // staff, sessions, support access and the Command Centre's records
  mountAppDownloadRoutes, // the app package for signed-in people; counts of the pages served
];
