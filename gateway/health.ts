import { SERVICE_LIST } from '../common/catalogue.ts';

export interface HealthEntry {
  name: string;
  status: string;
  port: string;
}

/** Demo services that report down, so the console's down paths show in a local run. */
export const DEMO_DOWN: ReadonlySet<string> = new Set([
  'kali-bridge',
  'nokia-ran',
  'voice-clone',
  'mobile-bridge',
]);

/** The health of every catalogued service: the demo's fixed state, or the probed state of an upstream. */
export class HealthBoard {
  private readonly probed = new Map<string, string>();

  constructor(private readonly upstreams: Readonly<Record<string, string>>) {}

  setProbed(id: string, status: 'up' | 'down'): void {
    this.probed.set(id, status);
  }

  /** "up" or "down" only: an upstream counts as down until a probe has found it answering. */
  status(id: string): 'up' | 'down' {
    if (Object.hasOwn(this.upstreams, id)) return this.probed.get(id) === 'up' ? 'up' : 'down';
    return DEMO_DOWN.has(id) ? 'down' : 'up';
  }

  all(): { services: HealthEntry[]; up: number; down: number; total: number } {
    const services = SERVICE_LIST.map((r) => ({ name: r.id, status: this.status(r.id), port: r.port }));
    return {
      services,
      up: services.filter((s) => s.status === 'up').length,
      down: services.filter((s) => s.status === 'down').length,
      total: services.length,
    };
  }
}
