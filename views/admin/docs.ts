// The library page: one card per administrator guide, each opening the guide in a new tab.
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { pageHead } from '../../shell/kit/page.ts';
import type { ViewModule } from '../../shell/kit/view.ts';

/**
 * Cards appear in this order. `file` is appended to `/docs/` as it stands, so `ADMIN-GUIDE.md`
 * opens `/docs/ADMIN-GUIDE.md`, and an entry has to match the served name exactly.
 */
export const GUIDE_LIST: readonly { file: string; title: string; desc: string }[] = [
  {
    file: 'ADMIN-GUIDE.md',
    title: 'Admin Guide',
    desc: 'Managing users, roles, access levels and licences — the full administrator walkthrough.',
  },
  {
    file: 'STAFF-ENROLLMENT-GUIDE.md',
    title: 'Staff & Department Enrolment',
    desc: 'Step-by-step: enrolling staff, department leads, and how each role works in the company structure.',
  },
  {
    file: 'ROLES-AND-ACCESS.md',
    title: 'Roles & Access Matrix',
    desc: 'Every role and exactly what it can read, write and manage.',
  },
];

/**
 * The record feeds the page head alone; the cards come from GUIDE_LIST, so adding a guide needs a
 * new entry there and no change here.
 */
function renderDocs(record: ServiceEntry): Html {
  return html`${pageHead(record)}
    <div class="grid3">
      ${GUIDE_LIST.map(
        (g) =>
          html`<div class="card guide-card">
            <h2>${g.title}</h2>
            <p class="dim">${g.desc}</p>
            <a class="btn primary" href="/docs/${g.file}" target="_blank" rel="noopener">Open guide ↗</a>
          </div>`,
      )}
    </div>`;
}

/** Nothing to wire: the cards are plain links. */
export function initDocs(): void {
  // intentionally empty
}

/**
 * Ties the renderer to the `docs` id. The hook does nothing, so this view holds nothing that would
 * need disposing.
 */
export const docsView: ViewModule = { ids: ['docs'], render: renderDocs, hook: initDocs };
