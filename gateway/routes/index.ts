// Gateway route families beyond sign-in and the service paths, one line each.
import type { Hono } from 'hono';
import type { AppEnv, Gateway } from '../context.ts';

export type RouteModule = (app: Hono<AppEnv>, gw: Gateway) => void;

export const ROUTE_MODULES: readonly RouteModule[] = [];
