/*
 * Draws the sent-mail page and wires it up: a send form beside a log with category chips, a junk
 * switch and a text filter. `renderMail` gives static markup, and `initMail` then finds its parts
 * by their data attributes and fills the chips and the list from two separate reads. The chosen
 * category and the junk switch live as variables inside `initMail`, shared by the path builder,
 * the chips and the click handlers. A handler therefore changes the variable first and asks for
 * the log afterwards.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { roleMay } from '../../common/route-access.ts';
import { CAT_EMOJI, isMailCategory, junkPattern, type MailCategory } from '../../common/mail-rules.ts';
import { listen, type DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { act, couldNotLoad, read } from '../../shell/kit/io.ts';
import { cursorPath, listSlot, slot } from '../../shell/kit/slot.ts';
import { btnRow, pageHead, pill } from '../../shell/kit/page.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { store } from '../../shell/kit/store.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { isRecord, text } from '../../shell/kit/read.ts';
import {
  categoryCountsOf,
  chipsOf,
  checkSend,
  emptyLogText,
  HIDE_JUNK_KEY,
  LOG_PAGE,
  LOG_PATH,
  logPath,
  replyTo,
  sentPageOf,
  type SentEntry,
} from './mail-relay-logic.ts';

const BASE = '/api/svc/mail-relay/api/mail';

/**
 * `i` must be the entry's position in `log.pager.items`, because the reply handler uses it to find
 * the entry again. An entry whose state is null gets no pill.
 */
function entryHtml(e: SentEntry, i: number): Html {
  const state =
    e.state === 'sent'
      ? html` · ${pill('sent', 'ok')}`
      : e.state === 'partial'
        ? html` · ${pill('partly sent', 'warn')} <span class="warn">${e.note}</span>`
        : e.state === 'failed'
          ? html` · ${pill('failed', 'bad')}`
          : '';
  return html`<li class="mail-row">
    <div class="mail-row-main">
      <div>${pill(`${CAT_EMOJI[e.category]} ${e.category}`, 'dim')} <b>${e.subject || '(no subject)'}</b></div>
      <div class="dim small">to ${e.recipient || '—'} · ${e.time}${state}</div>
    </div>
    <button type="button" class="btn sm ghost" data-action="reply" data-i="${i}">↩ Reply</button>
  </li>`;
}

/**
 * With `rest` 12 the label reads "Show more (12 more)"; with null there is no number to show, so
 * it only offers older mail.
 */
const moreButton = (rest: number | null): Html =>
  html`<button type="button" class="btn sm" data-slot-more>${rest === null ? 'Show older mail' : `Show more (${rest} more)`}</button>`;

/**
 * The switch names what a click will do, not the present state: while junk is hidden it reads
 * "Show junk".
 */
function chipsHtml(counts: ReadonlyMap<MailCategory, number>, hideJunk: boolean): Html {
  return html`${chipsOf(counts).map(
    (c) =>
      html`<button type="button" class="chip" data-action="chip" data-cat="${c.category}" title="Click to filter">${c.label}</button>`,
  )}<button type="button" class="btn sm ghost" data-action="junk">${hideJunk ? 'Show junk' : 'Hide junk'}</button>`;
}

/**
 * The data attributes and field names here are what `initMail` searches for, so rename them in
 * both places. The read-only notice starts hidden and is revealed there for a role that may not
 * send.
 */
function renderMail(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="grid2">
      <form class="card mail-form" data-send novalidate data-write="POST ${BASE}/send">
        <h2>Send email</h2>
        <label>To <input class="input" name="to" autocomplete="off" placeholder="someone@wendlow.example (comma-separated)"></label>
        <label>Subject <input class="input" name="subject" autocomplete="off"></label>
        <label>Body <textarea name="body" rows="8"></textarea></label>
        <div class="btns"><button type="submit" class="btn primary">Send via Proton Bridge</button></div>
        <p class="dim small" data-read-only hidden>Your role can read the log but not send mail.</p>
      </form>
      <div class="card">
        <h2>Mail triage — auto-sorted</h2>
        <div class="mail-chips" data-chips></div>
        <p class="dim small">Every send is auto-tagged by rule: court / landlord / finance / health / junk / personal. Junk rules: ${junkPattern()}</p>
        <input type="search" class="input" data-filter aria-label="Filter sent mail" placeholder="Filter by subject or recipient">
        <div data-log><p class="dim">Loading…</p></div>
      </div>
    </div>`;
}

/**
 * Expects the markup of `renderMail` to be in the container already, since the elements are looked
 * up once, at the start.
 */
export function initMail(container: HTMLElement, { bag }: ViewContext): void {
  const form = container.querySelector<HTMLFormElement>('[data-send]');
  const field = (name: string): HTMLInputElement | HTMLTextAreaElement | null =>
    form?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) ?? null;
  const filterEl = container.querySelector<HTMLInputElement>('[data-filter]');
  // An empty role is passed as undefined. Disabling the submit button also keeps Enter in a field
  // from submitting the form.
  if (!roleMay(currentRole() || undefined, 'POST', `${BASE}/send`)) {
    const button = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    container.querySelector<HTMLElement>('[data-read-only]')?.removeAttribute('hidden');
  }

  let active: MailCategory | null = null;
  // A page without storage shows junk; the switch still works while the view is open.
  let hideJunk = store.get(HIDE_JUNK_KEY) === '1';
  // The chips count the whole log, whatever page or filter the list shows.
  const chips = slot(bag, container.querySelector('[data-chips]'), {
    load: (b) => read(b, `${LOG_PATH}/summary`, categoryCountsOf),
    loading: null,
    idle: true,
    draw: (counts) => chipsHtml(counts, hideJunk),
    stale: () => html``,
    // An empty map yields no chips but still the junk button, so the switch stays usable when the
    // counts can't be read.
    failed: (reason) =>
      html`${chipsHtml(new Map(), hideJunk)} <span class="dim small">${couldNotLoad(reason)}</span>`,
  });
  // Filters run at the gateway: a new one reads the log again from its newest page.
  const page = (b: DisposableBag, cursor: string | null) =>
    read(b, cursorPath(logPath(active, hideJunk, filterEl?.value ?? ''), cursor, LOG_PAGE), sentPageOf);
  // `page` builds its path from the category, switch and filter text as they are at the call, so a
  // cursor only fits the filter it came from. After a change the list has to start again from
  // `first`, which passes a null cursor.
  const log = listSlot<SentEntry>(bag, container.querySelector('[data-log]'), {
    source: { first: (b) => page(b, null), page },
    loading: null,
    run: LOG_PAGE,
    item: entryHtml,
    more: moreButton,
    empty: () => html`<p class="dim">${emptyLogText(active, filterEl?.value ?? '')}</p>`,
    frame: (items, more) => html`<ul class="mail-list" data-slot-items>${items}</ul>${more}`,
    failed: () => html`<p class="dim">Failed to load log.</p>`,
    idle: true,
  });
  // For when the log itself may have changed, so counts and list are both read again. The returned
  // promise follows the list only.
  const load = (): Promise<void> => {
    void chips.refresh();
    return log.refresh();
  };
  // For a changed choice of category or junk: the counts stay valid, and only the switch's label
  // needs drawing again.
  const ask = (): Promise<void> => {
    chips.redraw();
    return log.ask();
  };

  // The chips show nothing of the typed text, so this asks for the list alone.
  if (filterEl) listen(bag, filterEl, 'input', () => void log.ask());

  if (form)
    listen(bag, form, 'submit', (ev) => {
      ev.preventDefault();
      const to = field('to');
      const subject = field('subject');
      const body = field('body');
      const check = checkSend(to?.value ?? '', subject?.value ?? '', body?.value ?? '');
      if (!check.ok) return warn(check.message);
      const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
      void act(button, bag, `${BASE}/send`, {
        method: 'POST',
        body: { to: check.to, subject: check.subject, body: check.body },
      }).then((out) => {
        // Without a result there is no message and the fields keep their text.
        if (!out) return;
        if (!out.ok) {
          // The relay may have logged the failed attempt: show it.
          warn(`Send failed — ${out.reason}`);
          void load();
          return;
        }
        const note = isRecord(out.data) ? text(out.data.note) : '';
        if (note) warn(`Sent, but not to everyone — ${note}`);
        else toast('Email sent ✉️');
        // Cleared only after a successful send, even a partial one, so a failed mail can be sent
        // again as typed. "To" is kept in both cases.
        if (subject) subject.value = '';
        if (body) body.value = '';
        void load();
      });
    });

  actions(bag, container, {
    refresh: () => void load(),
    chip: (el) => {
      const cat = el.dataset.cat;
      if (!isMailCategory(cat)) return;
      // A second click on the same chip clears the category, and `logPath` then goes by the junk
      // switch again.
      active = active === cat ? null : cat;
      void ask();
    },
    // While a category is active, `logPath` ignores the switch, so a click changes the label and
    // the stored choice but not which mail is asked for.
    junk: () => {
      hideJunk = !hideJunk;
      store.set(HIDE_JUNK_KEY, hideJunk ? '1' : '0');
      void ask();
    },
    reply: (el) => {
      // A missing or outdated index finds no entry, and the click then does nothing.
      const e = log.pager.items[Number(el.dataset.i)];
      if (!e) return;
      const r = replyTo(e);
      const to = field('to');
      const subject = field('subject');
      // Overwrites "To" and "Subject" but leaves any body text alone. An entry sent to "a, b" with
      // the subject "Re: Rent" fills in "a" and "Re: Re: Rent".
      if (to) to.value = r.to;
      if (subject) subject.value = r.subject;
      field('body')?.focus();
      toast('Reply prefilled — edit and send', '↩️');
    },
  });

  void load();
}

export const mailRelayView: ViewModule = { ids: ['mail-relay'], render: renderMail, hook: initMail };
