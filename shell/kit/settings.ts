import { DEFAULT_PUBLIC_SETTINGS, type PublicSettings } from '../../common/public-settings.ts';

declare const __TARVIK_PUBLIC__: PublicSettings | undefined;

/** The values the bundle was built with. */
export const SETTINGS: PublicSettings =
  typeof __TARVIK_PUBLIC__ !== 'undefined' ? __TARVIK_PUBLIC__ : DEFAULT_PUBLIC_SETTINGS;
