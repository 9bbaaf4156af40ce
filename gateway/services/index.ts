// The gateway's own demo services, one line each; every other catalogued service answers its health only.
import type { ServiceModule } from './module.ts';
import { cryptoTrading } from './crypto-trading.ts';
import { quillet, quilletPipeline } from './quillet.ts';
import { safetyCore } from './safety-core.ts';

export const SERVICE_MODULES: readonly ServiceModule[] = [
  safetyCore, // safety alerts
  quillet, // newspaper editions
  quilletPipeline, // editions for the public landing
  cryptoTrading, // paper trading engine
];
