// The daily feature card and the quick-pages strip, drawn into the page and kept in step with the day.
import {
  cardVisible,
  chips,
  firstDay,
  isConsolePage,
  localDay,
  longDate,
  manifestDays,
  neighbours,
  PATHS,
  probeDays,
  sortDays,
  dayFragment,
  type Day,
} from './quillet-feature-logic.ts';
import { QUICK_PAGES, type QuickPage } from './quick-pages.ts';

/**
 * What the card needs from outside the DOM, gathered so that tests can replace it. fetch serves
 * both the manifest and the PDF check.
 */
export interface FeatureDeps {
  readonly fetch: typeof fetch;
  /** Whether the picture at an address loads. */
  readonly probe: (url: string) => Promise<boolean>;
  readonly now: () => Date;
}

export const browserDeps: FeatureDeps = {
  // The wrapper calls the global fetch as a plain function. Stored directly, it would be called
  // with this object as its receiver, which browsers reject.
  fetch: (...args) => fetch(...args),
  // Resolves to false on a load error instead of rejecting, so callers need no catch. The handlers
  // are set before src starts the load.
  probe: (url) =>
    new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = url;
    }),
  now: () => new Date(),
};

/**
 * An empty cls leaves the class attribute off. Text goes in as textContent, so markup in it is
 * shown, not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function navButton(label: string, name: string): HTMLButtonElement {
  const b = el('button', 'qf-step', label);
  // Without this type, a button inside a form would submit it.
  b.type = 'button';
  b.title = name;
  // Gives assistive technology a spoken name in place of the bare arrow sign.
  b.setAttribute('aria-label', name);
  return b;
}

/**
 * The elements that change after building; fixed parts such as the title are left out.
 */
interface Card {
  root: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  date: HTMLElement;
  img: HTMLImageElement;
  pdf: HTMLAnchorElement;
  listen: HTMLAnchorElement;
  chips: HTMLElement;
}

/**
 * Builds the card detached from the page. The picture, the PDF link and the listen link have no
 * address until show sets one.
 */
function buildCard(): Card {
  const root = el('section', 'qf-card');
  root.id = 'quillet-feature';
  root.setAttribute('aria-label', 'Daily Edition');
  const head = el('header', 'qf-head');
  const titles = el('div', 'qf-titles');
  titles.append(
    el('p', 'qf-kicker', '📰 Daily Edition · The Corvane Quillet'),
    el('h2', 'qf-title', "Today's News, Front & Centre"),
  );
  const flags = el('span', 'qf-flags', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 ☘️ 🏳️‍🌈');
  flags.setAttribute('aria-hidden', 'true');
  const nav = el('div', 'qf-nav');
  const prev = navButton('‹', 'Previous day');
  const next = navButton('›', 'Next day');
  const date = el('span', 'qf-date', '…');
  // Lets screen readers announce the new date when the day changes, without interrupting.
  date.setAttribute('aria-live', 'polite');
  nav.append(prev, date, next);
  head.append(titles, flags, nav);

  const body = el('div', 'qf-body');
  const img = el('img', 'qf-front');
  img.alt = 'Quillet front page';
  // Fixed dimensions hold the space, so the text doesn't jump when the picture arrives.
  img.width = 240;
  img.height = 320;
  const text = el('div', 'qf-text');
  const pdf = el('a', 'qf-link qf-pdf');
  pdf.append(el('strong', '', "📄 Read today's PDF edition"));
  pdf.target = '_blank';
  pdf.rel = 'noopener';
  const all = el('a', 'qf-link', '🗞 All editions');
  all.href = PATHS.all;
  const listen = el('a', 'qf-link', "🔊 Listen to today's edition");
  const links = el('p', 'qf-links');
  links.append(pdf, all, listen);
  text.append(
    el('h3', 'qf-lead', 'Your daily read, every morning'),
    el(
      'p',
      'qf-blurb',
      "The Corvane Quillet — Scotland's daily digest of news, politics, community and technology. A fresh edition every day; use the arrows to walk back through the days.",
    ),
    links,
  );
  body.append(img, text);
  const chipRow = el('nav', 'qf-chips');
  chipRow.setAttribute('aria-label', 'Recent editions');
  root.append(head, body, chipRow);
  return { root, prev, next, date, img, pdf, listen, chips: chipRow };
}

function quickLink(p: QuickPage): HTMLAnchorElement {
  const a = el('a', 'qf-quick-link', `${p.icon} ${p.label}`);
  a.href = p.path;
  return a;
}

export function buildQuickPages(pages: readonly QuickPage[] = QUICK_PAGES): HTMLElement {
  const strip = el('nav', 'qf-quick');
  strip.setAttribute('aria-label', 'Quick pages');
  strip.append(...pages.map(quickLink));
  return strip;
}

/**
 * Every failure ends as an empty list, so the caller has one case to handle: no known days.
 */
async function readManifest(deps: FeatureDeps): Promise<Day[]> {
  try {
    // Skips the HTTP cache, so a newly listed edition isn't hidden behind an older answer.
    const res = await deps.fetch(PATHS.manifest, {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) return [];
    // The await must stay inside the try, so that a body that isn't JSON is caught here too.
    return manifestDays(await res.json());
  } catch {
    return [];
  }
}

/**
 * Places the card and the strip (not on the console page) and runs the card. Resolves once the first day
 * is shown; returns null where nothing is placed.
 */
export async function startDailyFeature(deps: FeatureDeps = browserDeps): Promise<HTMLElement | null> {
  if (isConsolePage(location.pathname)) return null;
  const card = buildCard();
  const strip = buildQuickPages();
  const rainbow = document.getElementById('global-rainbow');
  if (rainbow) rainbow.after(card.root, strip);
  else document.body.prepend(card.root, strip);

  const showCard = (): void => {
    // Only the card is hidden; the quick-pages strip stays on every route.
    card.root.hidden = !cardVisible(location.hash);
  };
  // Run once before the manifest is awaited, so the card doesn't flash up on a route where it
  // should be hidden.
  showCard();
  window.addEventListener('hashchange', showCard);

  const today = localDay(deps.now());
  // Replaced whenever a probe finds a day, so the functions below read it anew at each call
  // instead of keeping a copy.
  let days = await readManifest(deps);
  let selected = firstDay(days, location.hash, today);
  // Each showing of a day gets a number, so a late image error or PDF answer of an earlier day is ignored.
  let shown = 0;

  // Rebuilds the whole row from days and selected, so it must run after either changes.
  const drawChips = (): void => {
    card.chips.replaceChildren(
      ...chips(days, selected).map((c) => {
        const a = el('a', c.active ? 'qf-chip active' : 'qf-chip', c.label);
        a.href = c.href;
        a.dataset.day = c.day;
        if (c.active) a.setAttribute('aria-current', 'date');
        return a;
      }),
    );
  };

  const show = (day: Day): void => {
    selected = day;
    // If day A is number 1 and day B is then shown as number 2, a late 404 for A compares 1 with 2
    // and leaves B's link alone.
    const mine = ++shown;
    card.date.textContent = longDate(day);
    card.img.onerror = () => {
      if (mine !== shown) return;
      // Cleared before the fallback is set; otherwise a missing fallback picture would call this
      // handler again and again.
      card.img.onerror = null;
      card.img.src = PATHS.latestFront;
    };
    card.img.src = PATHS.front(day);
    card.pdf.href = PATHS.pdf(day);
    // The check for the previous day may have hidden the link, so it is shown again until this
    // day's answer says otherwise.
    card.pdf.hidden = false;
    card.listen.href = PATHS.listen(day);
    const { prev, next } = neighbours(days, day);
    card.prev.disabled = prev === null;
    card.next.disabled = next === null;
    drawChips();
    // Not awaited: the day is on screen at once and the link disappears later if the server
    // answers with an error status.
    deps
      .fetch(PATHS.pdf(day), { method: 'HEAD', cache: 'no-store' })
      .then((res) => {
        if (mine === shown && !res.ok) card.pdf.hidden = true;
      })
      // no answer at all: the edition may well be there
      .catch(() => undefined);
  };

  const select = (day: Day): void => {
    show(day);
    try {
      // Replacing the entry keeps the back button free of one step per day, and passing the
      // current state preserves what other scripts stored there. It fires no hashchange.
      history.replaceState(history.state, '', dayFragment(day));
    } catch {
      // the day is shown even where the address cannot change
    }
  };

  card.prev.addEventListener('click', () => {
    // Looked up at click time, because probes may have added days since the last drawing.
    const { prev } = neighbours(days, selected);
    if (prev) select(prev);
  });
  card.next.addEventListener('click', () => {
    const { next } = neighbours(days, selected);
    if (next) select(next);
  });
  // One listener on the row outlives the chips, which drawChips replaces each time.
  card.chips.addEventListener('click', (ev) => {
    const chip = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-day]') : null;
    if (!chip?.dataset.day) return;
    // Following the link would add a history entry, which select avoids.
    ev.preventDefault();
    select(chip.dataset.day);
  });

  // Answers may come in any order; sortDays puts each found day in its place. They arrive after
  // the show call below, since promise callbacks wait for the running code to finish. The selected
  // day doesn't move.
  for (const day of probeDays(days, today)) {
    void deps.probe(PATHS.front(day)).then((found) => {
      if (!found) return;
      days = sortDays([...days, day]);
      drawChips();
      // the arrows of the shown day may now have somewhere to go
      const { prev, next } = neighbours(days, selected);
      card.prev.disabled = prev === null;
      card.next.disabled = next === null;
    });
  }
  show(selected);
  return card.root;
}
