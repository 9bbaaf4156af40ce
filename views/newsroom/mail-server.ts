/*
 * Renders the inbox page as markup with empty placeholders, then binds them to live data when the
 * view opens. The chips and the messages load through two separate slots, so one can fail while
 * the other still draws. Both live in the view's bag, and the chosen box is one shared variable
 * that is read whenever a page of mail is requested. Purging and restoring post a command, report
 * the result in a toast and then reload chips, messages and the restore button together.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { roleMay } from '../../common/route-access.ts';
import type { DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { confirmed } from '../../shell/kit/confirm.ts';
import { act, anyBody, read } from '../../shell/kit/io.ts';
import { btnRow, pageHead, pill } from '../../shell/kit/page.ts';
import { cursorPath, listSlot, slot } from '../../shell/kit/slot.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { currentRole } from '../../shell/kit/who.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  boxesOf,
  INBOX_BASE,
  INBOX_LIMIT,
  inboxPageOf,
  inboxPath,
  PURGE_QUESTION,
  purgedText,
  restorableOf,
  restoredText,
  type Box,
  type InboundEntry,
} from './mail-server-logic.ts';

/**
 * Also the box name sent to the server, so the unfiltered list is requested as `?box=All&limit=50`
 * like any other box.
 */
const ALL = 'All';

/**
 * The All chip does not come from the answer, so an empty box list still draws it. `data-box`
 * carries the bare name, such as "R & D", while the label adds the count.
 */
function boxesHtml(boxes: readonly Box[]): Html {
  return html`<button type="button" class="chip" data-action="box" data-box="${ALL}">All</button>${boxes.map(
    (b) =>
      html`<button type="button" class="chip" data-action="box" data-box="${b.name}">${b.name} · ${b.count}</button>`,
  )}`;
}

// The body is text in a pre-wrap block: its line breaks show, and any markup in it stays characters.
function messageHtml(m: InboundEntry): Html {
  // Junk replaces the route in the pill: a junk message routed to HR shows only "📵 junk".
  return html`<li class="mail-row">
    <div class="mail-row-main">
      <div>${m.junk ? pill('📵 junk', 'bad') : pill(`📨 ${m.route}`, 'blue')} <b>${m.subject || '(no subject)'}</b></div>
      <div class="dim small">from ${m.from || '—'} · ${m.time}</div>
      <div class="mail-body">${m.body}</div>
    </div>
  </li>`;
}

/**
 * The `data-` attributes are what `initInbox` looks up, so renaming one here means changing it
 * there. The restore button starts hidden until a count says there is something to restore.
 */
function renderInbox(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card">
      <h2>📥 Inbox — mail received by the platform</h2>
      <div class="mail-chips" data-boxes></div>
      <p class="dim small">Mail is routed to department inboxes automatically (Captain, Security, Gov, Operations, Media, HR, Finance, Healthcare, Support). Junk is auto-flagged and can be purged with one click.</p>
      <div class="btns" data-purge-row><button type="button" class="btn" data-action="purge"
          data-write="POST ${INBOX_BASE}/purge-junk">🧹 Purge junk mail</button>
        <button type="button" class="btn ghost" data-action="restore"
          data-write="POST ${INBOX_BASE}/restore-purged" hidden>↩ Restore purged mail</button></div>
      <div data-inbox><p class="dim">Loading…</p></div>
    </div>`;
}

export function initInbox(container: HTMLElement, { bag }: ViewContext): void {
  // Decided once per opening. An empty role is passed as undefined.
  const keeper = roleMay(currentRole() || undefined, 'POST', `${INBOX_BASE}/purge-junk`);
  if (!keeper) container.querySelector('[data-purge-row]')?.remove();

  // Must be set before mail is asked for, because `page` reads it at call time.
  let box = ALL;
  const boxes = slot<Box[]>(bag, container.querySelector('[data-boxes]'), {
    load: (b) => read(b, `${INBOX_BASE}/boxes`, boxesOf),
    loading: null,
    idle: true,
    draw: boxesHtml,
    failed: () => html`<p class="dim">Could not load boxes.</p>`,
  });
  // Only the newest box choice is drawn; an older one's answer is aborted, and so is its next page.
  const page = (b: DisposableBag, cursor: string | null) =>
    read(b, cursorPath(inboxPath(box), cursor), inboxPageOf);
  // The first page is `page` with a null cursor, so first and older pages use the same box and the
  // same parser.
  const mail = listSlot<InboundEntry>(bag, container.querySelector('[data-inbox]'), {
    source: { first: (b) => page(b, null), page },
    loading: null,
    idle: true,
    run: INBOX_LIMIT,
    near: true,
    item: messageHtml,
    more: () =>
      html`<div class="btns" data-slot-more><button type="button" class="btn sm ghost">Show older mail</button></div>`,
    frame: (items, more) => html`<ul class="mail-list" data-slot-items>${items}</ul>${more}`,
    empty: () => html`<p class="dim">Inbox empty.</p>`,
    failed: () => html`<p class="dim">Failed to load inbox.</p>`,
  });
  // Purged junk waits 30 days in the bin; the button offers it back while there is any.
  const drawRestore = async (): Promise<void> => {
    // The row with the button has been removed for this role, so the count is not requested.
    if (!keeper) return;
    const out = await read(bag, `${INBOX_BASE}/purged`, restorableOf);
    const button = container.querySelector<HTMLButtonElement>('[data-action="restore"]');
    // A failed read hides the button just as a count of 0 does.
    if (button) button.hidden = !out.ok || out.data === 0;
  };
  const reloadMail = (): void => {
    void boxes.refresh();
    void mail.refresh();
  };
  const reload = (): void => {
    reloadMail();
    void drawRestore();
  };

  actions(bag, container, {
    refresh: reload,
    box: (el) => {
      // Assigned before `mail.ask()`, otherwise the request would go out for the previous box.
      box = el.dataset.box ?? ALL;
      void boxes.refresh();
      // Another box is another question: what is drawn answers the old one.
      void mail.ask();
    },
    purge: (el) =>
      void (async () => {
        if (!(await confirmed(PURGE_QUESTION, bag))) return;
        const out = await act(el, bag, `${INBOX_BASE}/purge-junk`, { method: 'POST', body: {} }, anyBody);
        // Without an outcome there is no toast and no reload.
        if (!out) return;
        if (!out.ok) return warn(`Purge failed — ${out.reason}`);
        toast(purgedText(out.data));
        reload();
      })(),
    // Unlike the purge, this posts without asking first.
    restore: (el) => {
      void act(el, bag, `${INBOX_BASE}/restore-purged`, { method: 'POST', body: {} }, anyBody).then((out) => {
        if (!out) return;
        if (!out.ok) return warn(`Restore failed — ${out.reason}`);
        toast(restoredText(out.data));
        reload();
      });
    },
  });
  // The first load takes the same path as the Refresh button.
  reload();
}

export const mailServerView: ViewModule = { ids: ['mail-server'], render: renderInbox, hook: initInbox };
