// The console's one stylesheet, /tarvik.css, is joined from the files in public/styles/ in this order.
// The order is the cascade: a later rule wins over an earlier one of the same weight, and the areas'
// rules interleave (the palette's overlay overrides the modal's padding, the reduced-motion switch
// comes after every animation), so an area may hold more than one file, each where its rules stood.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const STYLES_DIR = 'public/styles';

export const STYLE_ORDER: readonly string[] = [
  'base.css',
  'shell.css',
  'kit.css',
  'health.css',
  'kit-panels.css',
  'shell-bio.css',
  'kit-forms.css',
  'work-contacts.css',
  'pages.css',
  'lock.css',
  'shell-support.css',
  'kit-layout.css',
  'admin.css',
  'finance.css',
  'work-contacts-address-book.css',
  'pages-service-ui.css',
  'kit-charts.css',
  'pages-stand-in.css',
  'kit-maps.css',
  'pages-site.css',
  'ai.css',
  'contracts.css',
  'safety.css',
  'newsroom.css',
  'shell-landing.css',
  'newsroom-mail.css',
  'pages-home.css',
  'media.css',
  'network.css',
  'media-radio.css',
  'shell-palette.css',
  'base-motion-switch.css',
  'kit-read-only.css',
  'health-down.css',
  'shell-support-session.css',
  'base-reduced-motion.css',
  'kit-icon-labels.css',
  'health-history.css',
  'shell-bell.css',
];

/**
 * The joined sheet: each file as it is, a blank line between two. Refuses a file in the folder that the
 * order leaves out (it would silently never be served), a named file that is missing, and a name given twice.
 */
export function joinStylesheet(root: string, order: readonly string[] = STYLE_ORDER): string {
  const dir = join(root, STYLES_DIR);
  const present = existsSync(dir) ? readdirSync(dir) : [];
  const unlisted = present.filter((f) => !order.includes(f));
  if (unlisted.length)
    throw new Error(`${STYLES_DIR}: not in the stylesheet's order: ${unlisted.join(', ')}`);
  const missing = order.filter((f) => !present.includes(f));
  if (missing.length) throw new Error(`${STYLES_DIR}: missing: ${missing.join(', ')}`);
  if (new Set(order).size !== order.length) throw new Error(`${STYLES_DIR}: a file is named twice`);
  return order.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
}
