// Publishes the catalogue as the page's two read-only tables before the shell loads.
import { GROUPS, SERVICES } from '../common/catalogue.ts';

declare global {
  interface Window {
    TARVIK_SERVICES?: typeof SERVICES;
    TARVIK_GROUPS?: typeof GROUPS;
  }
}

Object.defineProperty(window, 'TARVIK_SERVICES', { value: SERVICES, writable: false, configurable: false });
Object.defineProperty(window, 'TARVIK_GROUPS', { value: GROUPS, writable: false, configurable: false });
