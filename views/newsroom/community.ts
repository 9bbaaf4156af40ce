/*
 * Draws the community page and runs it: the feed, article comments, profile, friends, events and
 * people search, under a card that says who is signed in. Rendering returns fixed markup with
 * empty regions, which the hook then finds by their data attributes and fills. Reads go through
 * slots that draw an answer, an empty line or a failure into their region. Writes come from
 * delegated clicks and submits, keep their control busy, and report by toast or message. Identity
 * is shared state read while drawing, so the card is redrawn after a sign-in, a sign-out or a
 * profile save.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { listen, type DisposableBag } from '../../shell/kit/disposables.ts';
import { asRecord, listOf, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { confirmed } from '../../shell/kit/confirm.ts';
import { busy, couldNotLoad, type Failure, type Outcome } from '../../shell/kit/io.ts';
import { listSlot, slot, type Page, type Slot } from '../../shell/kit/slot.ts';
import { btnRow, pageHead, pill } from '../../shell/kit/page.ts';
import {
  capi,
  COMMUNITY_BASE,
  dropReader,
  hasIdentity,
  reader,
  readerAccount,
  setReader,
  setReaderUser,
  type CommunityOutcome,
  type ReaderAccount,
} from '../../shell/kit/reader.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { currentEmail, isSignedIn } from '../../shell/kit/who.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  commentsLabel,
  EVENT_TYPES,
  eventIcon,
  eventLine,
  FEED_PAGE,
  friendControl,
  gateModel,
  postLine,
  resultLine,
  searchQuery,
  todayUtc,
} from './community-logic.ts';

/**
 * An id has to match a data-pane section in the markup, and a tab that reads on opening also needs
 * its branch in the callback given to wireTabs. "find" has no branch there, because it reads
 * nothing until a search is submitted.
 */
const TABS = [
  { id: 'feed', label: '💬 Feed' },
  { id: 'article', label: '📰 Today’s Article' },
  { id: 'profile', label: '👤 Profile' },
  { id: 'friends', label: '👥 Friends' },
  { id: 'events', label: '🗓️ Local Events' },
  { id: 'find', label: '🔍 Find people' },
] as const;
/**
 * Taken from the list itself, so a misspelt id in a call to show fails to compile.
 */
type TabId = (typeof TABS)[number]['id'];

/**
 * Just the feed pane starts visible, to agree with the tab marked as chosen. The share card starts
 * hidden and stays so until the hook has looked for an identity. The data attributes are the
 * contract with initCommunity: renaming one here leaves its region or handler without an element,
 * mostly in silence, since the lookups accept null.
 */
function renderCommunity(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div data-tabs>${tabsHtml(TABS, 'feed')}</div>
    <div data-gate></div>
    <section data-pane="feed">
      <div class="card" data-share hidden>
        <h2>Share something</h2>
        <textarea data-post-text class="community-text" maxlength="2000" aria-label="Share something"
          placeholder="What’s on your mind, friend?"></textarea>
        <div class="btns"><button type="button" class="btn primary" data-action="post"
          data-write="POST ${COMMUNITY_BASE}/api/posts">Post to the feed</button></div>
      </div>
      <div data-feed><p class="dim">Loading…</p></div>
    </section>
    <section data-pane="article" hidden>
      <div class="card">
        <h2>Today’s edition — your thoughts</h2>
        <p>Read the full edition in <a href="#/quillet">Quillet</a>, then join the conversation below.</p>
        <textarea data-article-text class="community-text" maxlength="2000" aria-label="Comment on today’s article"
          placeholder="Comment on today’s article…"></textarea>
        <div class="btns"><button type="button" class="btn primary" data-action="comment"
          data-write="POST ${COMMUNITY_BASE}/api/posts">Comment</button></div>
      </div>
      <div data-article></div>
    </section>
    <section data-pane="profile" hidden>
      <form class="card stack-form" data-profile novalidate data-write="PATCH ${COMMUNITY_BASE}/api/me">
        <h2>Your profile</h2>
        <label>Display name <input name="display_name" maxlength="60"></label>
        <label>Avatar (emoji) <input name="avatar" maxlength="16" placeholder="🙂"></label>
        <label>Bio <textarea name="bio" maxlength="500" rows="3"></textarea></label>
        <label>Location <input name="location" maxlength="80" placeholder="Edinburgh"></label>
        <div data-profile-state></div>
        <div><button type="submit" class="btn primary">Save profile</button></div>
      </form>
    </section>
    <section data-pane="friends" hidden><div data-friends></div></section>
    <section data-pane="events" hidden>
      <form class="card stack-form" data-event-form novalidate data-write="POST ${COMMUNITY_BASE}/api/events">
        <h2>Create a local event</h2>
        <input name="title" maxlength="120" aria-label="Title" placeholder="Title — e.g. Charity Bake Sale">
        <select name="event_type" aria-label="Event type">
          ${EVENT_TYPES.map((t, i) => (i === 0 ? html`<option value="${t.value}" selected>${t.label}</option>` : html`<option value="${t.value}">${t.label}</option>`))}
        </select>
        <input name="location" maxlength="80" aria-label="Location" placeholder="Location">
        <input name="event_date" type="date" aria-label="Date">
        <input name="description" maxlength="1000" aria-label="Description" placeholder="Short description">
        <div><button type="submit" class="btn primary">Create</button></div>
      </form>
      <div data-events></div>
    </section>
    <section data-pane="find" hidden>
      <form class="card field-row" data-find novalidate>
        <input name="q" maxlength="100" aria-label="Search people" placeholder="Search by name or email…">
        <button type="submit" class="btn primary">Search</button>
      </form>
      <div data-results></div>
    </section>`;
}

// --- drawing -------------------------------------------------------------------------------------

export function gateHtml(): Html {
  // The model tests the staff argument for null and nothing else, so a fixed word is enough and
  // the real token stays out of the drawing code. With no reader and a staff session, the card
  // takes the staff address as the name and reads "Tarvik staff".
  const g = gateModel(reader.token, reader.user, isSignedIn() ? 'staff' : null, currentEmail());
  if (g.signedIn)
    return html`<div class="card community-id">
      <span class="avatar" aria-hidden="true">${g.avatar}</span>
      <div><b>${g.name}</b><div class="dim">${g.kind} — you’re signed in</div></div>
      ${g.readerSignOut ? html`<button type="button" class="btn ghost push-right" data-action="reader-signout">Reader sign-out</button>` : ''}
    </div>`;
  // Reached when neither identity is there. The sign-in form and its message line exist in this
  // branch alone, so code that looks for them has to cope with their absence once someone is
  // signed in.
  return html`<div class="card community-gate">
    <h2>👋 Welcome to the Quillet Community</h2>
    <p>Sign in as a reader to comment on the daily article, post, make friends and join local events. Staff can use
      their Tarvik sign-in — you’re already covered below.</p>
    <form class="field-row" data-reader-form novalidate data-write="POST ${COMMUNITY_BASE}/api/login">
      <input name="email" type="email" autocomplete="username" aria-label="Email" placeholder="Email">
      <input name="password" type="password" autocomplete="current-password" aria-label="Password" placeholder="Password">
      <button type="submit" class="btn primary">Sign in</button>
      <button type="button" class="btn" data-action="reader-register"
        data-write="POST ${COMMUNITY_BASE}/api/register">Create reader account</button>
    </form>
    <p class="dim" data-gate-msg role="status"></p>
  </div>`;
}

/** The author's name; staff carry a mark no reader can give themself, whatever name they pick. */
function authorName(r: Rec): Html {
  // The mark needs a literal true from the service; a missing flag or the word "true" gives the
  // bare name.
  return html`<b>${text(r.display_name)}</b>${r.staff === true ? html` ${pill('Staff', 'blue')}` : ''}`;
}

/**
 * The operator is || and not ??, so an empty avatar gets the default face just as a missing one
 * does.
 */
function avatarOf(v: unknown): string {
  return text(v) || '🙂';
}

/**
 * The id is repeated on the card, its buttons, body, editor and panel. Handlers climb from a
 * button to the nearest data-post and search down from there, so panel and editor must stay inside
 * the article element. Edit, Delete and the hidden editor hang on the same flag and appear
 * together; for someone else's post there is no editor to find.
 */
export function postCard(p: Rec): Html {
  const id = text(p.id);
  return html`<article class="card community-post" data-post="${id}">
    <div class="community-head">
      <span class="avatar" aria-hidden="true">${avatarOf(p.avatar)}</span>
      <div>${authorName(p)}<div class="dim small">${postLine(p)}</div></div>
      ${
        p.mine === true
          ? html`<div class="push-right btns">
        <button type="button" class="btn sm ghost" data-action="edit" data-id="${id}">Edit</button>
        <button type="button" class="btn sm ghost" data-action="delete" data-id="${id}"
          data-write="DELETE ${COMMUNITY_BASE}/api/posts/${id}">Delete</button></div>`
          : ''
      }
    </div>
    <p class="community-body" data-body="${id}">${text(p.body)}</p>
    ${
      p.mine === true
        ? html`<div data-editor="${id}" hidden>
      <textarea class="community-text" maxlength="2000" aria-label="Edit your post">${text(p.body)}</textarea>
      <div class="btns"><button type="button" class="btn sm primary" data-action="save-edit" data-id="${id}"
        data-write="PATCH ${COMMUNITY_BASE}/api/posts/${id}">Save</button>
        <button type="button" class="btn sm ghost" data-action="cancel-edit" data-id="${id}">Cancel</button></div></div>`
        : ''
    }
    <button type="button" class="btn sm ghost" data-action="comments" data-id="${id}">${commentsLabel(p.comments)}</button>
    <div class="community-panel" data-panel="${id}" hidden></div>
  </article>`;
}

/**
 * Leaves out editing and the time line, but keeps data-post and data-panel in the same nesting as
 * postCard, because toggleComments serves both kinds of card.
 */
export function articleCard(p: Rec): Html {
  const id = text(p.id);
  return html`<article class="card community-post" data-post="${id}">
    <div class="community-head">
      <span class="avatar" aria-hidden="true">${avatarOf(p.avatar)}</span>
      ${authorName(p)}
      <button type="button" class="btn sm ghost push-right" data-action="comments" data-id="${id}"
        aria-label="Comments (${text(p.comments, '0')})" title="Comments"><span aria-hidden="true">💬</span> ${text(p.comments, '0')}</button>
    </div>
    <p class="community-body">${text(p.body)}</p>
    <div class="community-panel" data-panel="${id}" hidden></div>
  </article>`;
}

function commentHtml(c: Rec): Html {
  return html`<p class="community-comment">${authorName(c)} ${text(c.body)}</p>`;
}

/**
 * With an empty list it gives the "No comments yet." line followed by the reply row, which is how
 * an open panel without comments is drawn.
 */
export function commentsHtml(id: string, comments: readonly Rec[], canReply: boolean): Html {
  return html`${comments.length ? comments.map(commentHtml) : html`<p class="dim">No comments yet.</p>`}
    ${replyRow(id, canReply)}`;
}

/**
 * Without an identity it draws nothing, so a visitor can read comments but finds no box to type
 * in.
 */
function replyRow(id: string, canReply: boolean): Html {
  return html`${
    canReply
      ? html`<div class="field-row">
      <input data-reply="${id}" maxlength="1000" aria-label="Reply" placeholder="Reply…">
      <button type="button" class="btn sm primary" data-action="reply" data-id="${id}"
        data-write="POST ${COMMUNITY_BASE}/api/posts/${id}/comments">Reply</button></div>`
      : ''
  }`;
}

export function friendCard(f: Rec): Html {
  const id = text(f.id);
  // A pending request with incoming false becomes "Request sent", and with incoming true it gets
  // the two buttons. Any status besides pending and accepted, such as declined, leaves the right
  // side empty.
  const control = friendControl(f);
  const right =
    control === 'friends'
      ? pill('Friends', 'ok')
      : control === 'sent'
        ? pill('Request sent', 'dim')
        : control === 'answer'
          ? html`<button type="button" class="btn sm primary" data-action="accept" data-id="${id}"
              data-write="PATCH ${COMMUNITY_BASE}/api/friends/${id}">Accept</button>
              <button type="button" class="btn sm ghost" data-action="decline" data-id="${id}"
              data-write="PATCH ${COMMUNITY_BASE}/api/friends/${id}">Decline</button>`
          : '';
  return html`<div class="card community-head">
    <span class="avatar" aria-hidden="true">${avatarOf(f.other_avatar)}</span>
    <div><b>${text(f.other_name)}</b><div class="dim small">${text(f.other_email)}</div></div>
    <div class="push-right btns">${right}</div>
  </div>`;
}

/**
 * The caller passes in whether connecting is possible, so the card itself knows nothing of
 * identities; without one a short hint takes the button's place.
 */
export function resultCard(u: Rec, canConnect: boolean): Html {
  return html`<div class="card community-head">
    <span class="avatar" aria-hidden="true">${avatarOf(u.avatar)}</span>
    <div><b>${text(u.display_name)}</b><div class="dim small">${resultLine(u)}</div></div>
    <div class="push-right">${
      canConnect
        ? html`<button type="button" class="btn sm primary" data-action="connect" data-id="${text(u.id)}"
          data-write="POST ${COMMUNITY_BASE}/api/friends/${text(u.id)}">Connect</button>`
        : html`<span class="dim">sign in to connect</span>`
    }</div>
  </div>`;
}

/**
 * A missing attendance count reads as "0 going", and an unknown event type falls back to the
 * calendar icon.
 */
export function eventCard(e: Rec, canJoin: boolean): Html {
  return html`<div class="card community-event">
    <div class="community-head">
      <span class="avatar" aria-hidden="true">${eventIcon(e.event_type)}</span>
      <div><b>${text(e.title)}</b><div class="dim small">${eventLine(e)}</div></div>
      <div class="push-right btns">${pill(`${text(e.attending, '0')} going`, 'blue')}
        ${
          canJoin
            ? html`<button type="button" class="btn sm primary" data-action="join" data-id="${text(e.id)}"
          data-write="POST ${COMMUNITY_BASE}/api/events/${text(e.id)}/join">Join</button>`
            : ''
        }</div>
    </div>
    <p class="community-body">${text(e.description)}</p>
  </div>`;
}

/** The feed's failure line: a dead service reads apart from a refusal, and neither as "no posts". */
function failureText(out: Failure, unreachable: string): string {
  // A 503 with the reason "database locked" becomes "Could not load — database locked", while a
  // service that gave no answer gets the caller's own sentence, as there is no reason to quote.
  return out.unreachable ? unreachable : couldNotLoad(out.reason);
}

// --- wiring --------------------------------------------------------------------------------------

export function initCommunity(container: HTMLElement, { bag }: ViewContext): void {
  // Looks the element up at each call, because a redraw may replace it, and searches inside this
  // view's container alone.
  const $ = (sel: string): HTMLElement | null => container.querySelector<HTMLElement>(sel);
  /** A write from a control, busy until the answer so a double click sends one request. */
  const write = (
    control: HTMLElement | null,
    path: string,
    opts: Parameters<typeof capi>[2],
  ): Promise<CommunityOutcome | null> => busy(control, () => capi(bag, path, opts));

  // This slot has no load function: it is drawn on demand from the identity in memory, so nothing
  // redraws it when that identity changes.
  const gate = slot<null>(bag, () => $('[data-gate]'), { draw: gateHtml });
  // Call it after a handler here has changed the identity. It redraws the card and sets the share
  // box in the same step, so the two agree on whether someone is signed in.
  const drawGate = (): void => {
    gate.show(null);
    const share = $('[data-share]');
    if (share) share.hidden = !hasIdentity();
  };

  // feed ------------------------------------------------------------------------------------------
  // The feed answers a page and whether older posts exist; the next page starts before the last post.
  const feedPage = (b: DisposableBag, path: string): Promise<Outcome<Page<Rec>>> =>
    capi(b, path).then((out) => {
      if (!out.ok) return out;
      const items = listOf(out.data, 'posts');
      // The cursor is the id of the last item, so an empty page can give none and ends the list
      // even if the answer claims more. Posts 25 to 6 with more set to true give "6"; the same
      // posts without the flag give null and no further request.
      const more = asRecord(out.data).more === true && items.length > 0;
      return { ok: true, data: { items, next: more ? text(items[items.length - 1]?.id) : null } };
    });
  // The other lists answer a page and the cursor of the next.
  const listPage = (b: DisposableBag, path: string, key: string): Promise<Outcome<Page<Rec>>> =>
    capi(b, path).then((out) => {
      if (!out.ok) return out;
      // The service makes up this cursor, and it is passed back unread. Anything but a non-empty
      // string, be it null, a number or a missing field, ends the list.
      const next = asRecord(out.data).next;
      return {
        ok: true,
        data: { items: listOf(out.data, key), next: typeof next === 'string' && next ? next : null },
      };
    });
  // "/api/friends" with the cursor "c2" becomes "/api/friends?before=c2"; a path that already has
  // a query gets "&" instead. The cursor is encoded, so its own "&" or "=" cannot break the query.
  const after = (path: string, before: string): string =>
    `${path}${path.includes('?') ? '&' : '?'}before=${encodeURIComponent(before)}`;
  // Returns a function, since the list slot wants something to call when it draws. The button has
  // no data-action: the press belongs to the list slot and not to the actions table below.
  const moreButton = (label: string) => (): Html =>
    html`<div data-more data-slot-more><button type="button" class="btn ghost">${label}</button></div>`;
  // The first argument is ignored because the outcome itself says whether the service was
  // unreachable or refused. Lists without an onPageFailure also show this line for a failed later
  // page, below the rows already drawn.
  const pageFailed = (_: string, out: Failure): Html =>
    html`<p class="dim" role="alert">${failureText(out, 'Unreachable.')}</p>`;

  // The size of a drawing step does not depend on the size of an answer: 10,000 posts in one
  // answer are drawn 20 at a time from memory, and the service is asked again only when the answer
  // had announced older posts.
  const feed = listSlot<Rec>(bag, () => $('[data-feed]'), {
    idle: true,
    loading: null,
    source: {
      first: (b) => feedPage(b, '/api/posts'),
      page: (b, before) => feedPage(b, `/api/posts?before=${encodeURIComponent(before)}`),
    },
    run: FEED_PAGE,
    item: (p) => postCard(p),
    more: () =>
      html`<div data-more data-slot-more><button type="button" class="btn ghost">Show older posts</button></div>`,
    // Items and button are kept in separate places, so further cards can be added to the marked
    // list while the button stays below it.
    frame: (items, more) => html`<div data-feed-list data-slot-items>${items}</div>${more}`,
    empty: () => html`<p class="dim">No posts yet — be the first voice in the community 💬</p>`,
    failed: (_, out) =>
      html`<p class="dim" role="alert">${failureText(out, 'Community service unreachable.')}</p>`,
    // A failed older page goes to a toast, and the cards already drawn stay where they are
    // together with the button for another try.
    onPageFailure: (_, out) => warn(failureText(out, 'Community service unreachable.')),
  });
  const loadFeed = (): Promise<void> => feed.refresh();

  // A page of comments at a time, and a button for the rest (from memory first, then from the service).
  const article = listSlot<Rec>(bag, () => $('[data-article]'), {
    idle: true,
    loading: null,
    source: {
      // Article comments come in the same shape as the feed, under "posts" with a "more" flag, so
      // feedPage serves both and the cursor is again the last id.
      first: (b) => feedPage(b, '/api/article/comments'),
      page: (b, before) => feedPage(b, `/api/article/comments?before=${encodeURIComponent(before)}`),
    },
    run: FEED_PAGE,
    item: (p) => articleCard(p),
    more: () =>
      html`<div data-more data-slot-more><button type="button" class="btn ghost">Show more comments</button></div>`,
    frame: (items, more) => html`<div data-article-list data-slot-items>${items}</div>${more}`,
    empty: () => html`<p class="dim">No comments on today’s article yet — start the conversation 📰</p>`,
    failed: (_, out) => html`<p class="dim" role="alert">${failureText(out, 'Unreachable.')}</p>`,
    onPageFailure: (_, out) => warn(failureText(out, 'Community service unreachable.')),
  });
  const loadArticle = (): Promise<void> => article.refresh();

  // Serves the feed box and the article box. The boolean parameter hides the article list of the
  // same name inside this function, so the list has to be reached through loadArticle. The checks
  // run from cheap to costly: text first, then identity, then the request.
  const sendPost = async (button: HTMLElement, article: boolean): Promise<void> => {
    const area = container.querySelector<HTMLTextAreaElement>(
      article ? '[data-article-text]' : '[data-post-text]',
    );
    const body = (area?.value ?? '').trim();
    if (!body) return warn(article ? 'Write a comment first ✍️' : 'Write something first ✍️');
    if (!hasIdentity()) return warn(article ? 'Sign in to comment 💬' : 'Sign in to post 💬');
    // An article comment is a post with a kind and a date. The date is the UTC day, so shortly
    // after midnight in a zone ahead of UTC it is still the day before.
    const out = await write(button, '/api/posts', {
      method: 'POST',
      body: article ? { body, kind: 'article', article_date: todayUtc() } : { body },
    });
    // Null means that there is no outcome to report, so the handler ends without a message and the
    // typed text stays. The other writes below treat null in the same way.
    if (!out) return;
    if (!out.ok)
      return warn(out.unreachable ? (article ? 'Could not comment' : 'Could not post') : out.reason);
    // Cleared after success alone; after a refusal or a dead service the text is still there to
    // send again.
    if (area) area.value = '';
    toast(article ? 'Comment added 📰' : 'Posted to the feed 🎉');
    void (article ? loadArticle() : loadFeed());
  };

  // One slot per open panel: opening it again reads again, and an older read is never drawn over it.
  const panels = new WeakMap<HTMLElement, Slot<Page<Rec>>>();
  // Keyed by the element and not by the post id: a redraw may bring a new panel for the same post,
  // and a slot tied to the old element would draw into nothing visible. The weak map does not
  // itself keep removed panels alive.
  const commentsOf = (panel: HTMLElement, id: string): Slot<Page<Rec>> => {
    const known = panels.get(panel);
    if (known) return known;
    const path = `/api/posts/${encodeURIComponent(id)}/comments`;
    // Oldest first: the newer comments follow on "Show more".
    const made = listSlot<Rec>(bag, panel, {
      idle: true,
      loading: null,
      source: {
        first: (b) => listPage(b, path, 'comments'),
        page: (b, before) => listPage(b, after(path, before), 'comments'),
      },
      run: FEED_PAGE,
      item: commentHtml,
      more: moreButton('Show more comments'),
      // The list slot builds this frame when there are comments, and the reply row comes last,
      // below the button for more. The identity is looked up while drawing, so a panel drawn after
      // a sign-in has its reply box.
      frame: (items, more) => html`<div data-slot-items>${items}</div>${more}${replyRow(id, hasIdentity())}`,
      empty: () => commentsHtml(id, [], hasIdentity()),
      failed: pageFailed,
    });
    panels.set(panel, made);
    return made;
  };
  // Closing hides the panel and keeps both its content and its slot. Opening shows it before the
  // read has finished, and refreshes instead of starting afresh, so when a second read fails the
  // comments from the first stay visible with the reason beside them.
  const toggleComments = async (button: HTMLElement): Promise<void> => {
    const panel = button.closest('[data-post]')?.querySelector<HTMLElement>('[data-panel]');
    if (!panel) return;
    if (!panel.hidden) {
      panel.hidden = true;
      return;
    }
    panel.hidden = false;
    await commentsOf(panel, button.dataset.id ?? '').refresh();
  };

  const sendReply = async (button: HTMLElement): Promise<void> => {
    const id = button.dataset.id ?? '';
    // The input is searched for from the button's own panel; several panels can be open at once,
    // and a search from the container could pick up another post's reply.
    const input = button.closest('[data-panel]')?.querySelector<HTMLInputElement>('[data-reply]');
    const body = (input?.value ?? '').trim();
    if (!body) return;
    const out = await write(button, `/api/posts/${encodeURIComponent(id)}/comments`, {
      method: 'POST',
      body: { body },
    });
    if (!out) return;
    if (!out.ok) return warn(out.unreachable ? 'Could not reply' : out.reason);
    toast('Reply added 💬');
    void loadFeed();
  };

  // Gives null on a card without an editor, which is the case for posts by others; callers check
  // for that before they touch it.
  const editorOf = (button: HTMLElement): HTMLElement | null =>
    button.closest('[data-post]')?.querySelector<HTMLElement>('[data-editor]') ?? null;

  const saveEdit = async (button: HTMLElement): Promise<void> => {
    const editor = editorOf(button);
    const body = (editor?.querySelector('textarea')?.value ?? '').trim();
    // A blank edit is refused here, so a post cannot be emptied by way of editing; removing it is
    // left to Delete.
    if (!body) return warn('Write something first ✍️');
    const out = await write(button, `/api/posts/${encodeURIComponent(button.dataset.id ?? '')}`, {
      method: 'PATCH',
      body: { body },
    });
    if (!out) return;
    if (!out.ok) return warn(out.unreachable ? 'Could not save the post' : out.reason);
    toast('Post updated ✏️');
    // The feed is read again instead of the card being patched, so what appears is the text as the
    // service stored it.
    void loadFeed();
  };

  const deletePost = async (button: HTMLElement): Promise<void> => {
    // Nothing is sent until the question has been answered with yes. The dialog gets the view's
    // bag, which ties it to the lifetime of the page.
    if (!(await confirmed('Delete this post and its replies?', bag))) return;
    const out = await write(button, `/api/posts/${encodeURIComponent(button.dataset.id ?? '')}`, {
      method: 'DELETE',
    });
    if (!out) return;
    if (!out.ok) return warn(out.unreachable ? 'Could not delete the post' : out.reason);
    toast('Post deleted');
    void loadFeed();
  };

  // profile ---------------------------------------------------------------------------------------
  const profileForm = (): HTMLFormElement | null =>
    container.querySelector<HTMLFormElement>('[data-profile]');
  // Null empties the text fields and puts the default face into the avatar field. Whatever was
  // typed before is overwritten, so it should run on a fresh answer and not while someone is
  // editing.
  const fillProfile = (u: ReaderAccount | null): void => {
    const form = profileForm();
    if (!form) return;
    const set = (name: string, v: string): void => {
      const el = form.elements.namedItem(name);
      // A named lookup in a form can also return null or a list of controls, and the test lets
      // through just the two kinds whose value is set here.
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = v;
    };
    set('display_name', u?.display_name ?? '');
    set('avatar', u?.avatar || '🙂');
    set('bio', u?.bio ?? '');
    set('location', u?.location ?? '');
  };

  // The form is filled from the answer; a failure says so above the button rather than leave it blank.
  const profile = slot<ReaderAccount | null>(bag, () => $('[data-profile-state]'), {
    idle: true,
    loading: null,
    // When the answer has no usable account, the one in memory is taken, and that may be null as
    // well; the form is then cleared by fillProfile.
    load: (b) =>
      capi(b, '/api/me').then((out) =>
        out.ok ? { ok: true, data: readerAccount((out.data as Rec).user) ?? reader.user } : out,
      ),
    // Success has nothing to say in this region, so it is drawn empty, which also removes an
    // earlier failure line; the visible result is the filled form.
    draw: () => html``,
    drawn: (_, shown) => {
      // A reader's account is refreshed in memory, and the false keeps this read from writing it
      // to the device. For staff the read fills the form and leaves the shared account alone, so
      // their card changes after a save and not after a look.
      if (reader.token && shown) setReaderUser(shown, false);
      fillProfile(shown);
    },
    failed: (_, out) => html`<p class="bad" role="alert">${failureText(out, 'Unreachable.')}</p>`,
  });
  // With nobody signed in no request goes out and the form stays as it is.
  const loadProfile = async (): Promise<void> => {
    if (hasIdentity()) await profile.refresh();
  };

  const saveProfile = async (button: HTMLElement | null): Promise<void> => {
    if (!hasIdentity()) return warn('Sign in first');
    const form = profileForm();
    if (!form) return;
    const data = new FormData(form);
    const field = (n: string): string => {
      // A form value may be a file or missing altogether; both become an empty string. The request
      // therefore carries all four fields each time, and an emptied field is sent as empty instead
      // of being left out.
      const v = data.get(n);
      return typeof v === 'string' ? v : '';
    };
    const out = await write(button, '/api/me', {
      method: 'PATCH',
      body: {
        display_name: field('display_name'),
        avatar: field('avatar'),
        bio: field('bio'),
        location: field('location'),
      },
    });
    if (!out) return;
    if (!out.ok) return warn(out.unreachable ? 'Could not save profile' : out.reason);
    // The account is taken from the answer and not from the form, so the card shows what was
    // really saved. If the answer has no usable account, the save still counts and the name in
    // memory is left alone.
    const user = readerAccount((out.data as Rec).user);
    // A staff member's profile shows in the card, but is not stored as a reader account of this device.
    if (user) setReaderUser(user, reader.token !== null);
    toast('Profile saved 👤');
    // Has to follow setReaderUser, because the card takes its name and avatar from the account in
    // memory.
    drawGate();
  };

  // friends, search, events -----------------------------------------------------------------------
  // Null: nobody is signed in to have friends.
  const friends = listSlot<Rec>(bag, () => $('[data-friends]'), {
    idle: true,
    loading: null,
    source: {
      // Nobody signed in has friends to ask for.
      first: (b) =>
        hasIdentity()
          ? listPage(b, '/api/friends', 'friends')
          : Promise.resolve({ ok: true, data: { items: [], next: null } }),
      page: (b, before) => listPage(b, after('/api/friends', before), 'friends'),
    },
    run: FEED_PAGE,
    item: friendCard,
    more: moreButton('Show more connections'),
    frame: (items, more) => html`<div data-slot-items>${items}</div>${more}`,
    // An empty list has two meanings here, no connections or nobody signed in, and the identity at
    // the time of drawing decides which sentence appears.
    empty: () =>
      hasIdentity()
        ? html`<p class="dim">No connections yet — find people and connect 👥</p>`
        : html`<p class="dim">Sign in to connect with friends.</p>`,
    failed: pageFailed,
  });
  const loadFriends = (): Promise<void> => friends.refresh();

  // Accept and Decline are one request with a different status. The list is read again afterwards
  // because the status picks the control: an accepted row turns into the "Friends" pill, and a
  // declined one would lose its buttons.
  const answerFriend = async (button: HTMLElement, status: 'accepted' | 'declined'): Promise<void> => {
    const out = await write(button, `/api/friends/${encodeURIComponent(button.dataset.id ?? '')}`, {
      method: 'PATCH',
      body: { status },
    });
    if (!out || (!out.ok && out.unreachable)) return;
    if (!out.ok) return warn(out.reason);
    toast('Updated 👥');
    void loadFriends();
  };

  // The load function of the slot takes no search text, so the text travels through this variable.
  // It must be set before results.ask(), or the previous search would be sent again.
  let query = '';
  const results = slot<Rec[]>(bag, () => $('[data-results]'), {
    idle: true,
    loading: null,
    load: (b) =>
      capi(b, `/api/users/search?q=${encodeURIComponent(query)}`).then((out) =>
        out.ok ? { ok: true, data: listOf(out.data, 'users') } : out,
      ),
    draw: (users) => {
      // Read once per drawing, so all the result cards agree on whether connecting is offered.
      const can = hasIdentity();
      return users.length
        ? html`${users.map((u) => resultCard(u, can))}`
        : html`<p class="dim">Nobody found — try another name.</p>`;
    },
    failed: (reason, out) =>
      html`<p class="dim" role="alert">${out.unreachable ? 'Search unavailable.' : couldNotLoad(reason)}</p>`,
  });
  const search = async (button: HTMLElement | null): Promise<void> => {
    const input = container.querySelector<HTMLInputElement>('[data-find] [name="q"]');
    const q = searchQuery(input?.value ?? '');
    // Text is trimmed before it is measured, so " m " counts as one character and is refused.
    // Earlier results stay on screen and the stored query is left unchanged.
    if (q === null) return warn('Type at least 2 characters');
    query = q;
    // Each search is a new question; the button stays busy until its answer is drawn.
    await busy(button, () => results.ask());
  };

  const connect = async (button: HTMLElement): Promise<void> => {
    const out = await write(button, `/api/friends/${encodeURIComponent(button.dataset.id ?? '')}`, {
      method: 'POST',
    });
    if (!out) return;
    if (!out.ok) return warn(out.unreachable ? 'Could not connect' : out.reason);
    // A successful answer can also mean that nothing new was made: the status "already" marks an
    // existing connection and gets its own wording. The friends list is not reloaded here, as
    // opening its tab asks for it anew.
    toast((out.data as Rec).status === 'already' ? 'Already connected' : 'Friend request sent 👥');
  };

  const events = listSlot<Rec>(bag, () => $('[data-events]'), {
    idle: true,
    loading: null,
    source: {
      // Asked without looking for an identity, unlike the friends list: visitors can read the
      // events, and the identity decides just whether a card has its Join button.
      first: (b) => listPage(b, '/api/events', 'events'),
      page: (b, before) => listPage(b, after('/api/events', before), 'events'),
    },
    run: FEED_PAGE,
    item: (e) => eventCard(e, hasIdentity()),
    more: moreButton('Show later events'),
    frame: (items, more) => html`<div data-slot-items>${items}</div>${more}`,
    empty: () => html`<p class="dim">No local events yet — organise the first bake sale 🧁</p>`,
    failed: pageFailed,
  });
  const loadEvents = (): Promise<void> => events.refresh();

  const createEvent = async (button: HTMLElement | null): Promise<void> => {
    const form = container.querySelector<HTMLFormElement>('[data-event-form]');
    if (!form) return;
    // Covers the select as well as the inputs, so one helper reads the whole form. It gives null
    // for a missing field, which the values below replace with a default.
    const get = (n: string): HTMLInputElement | HTMLSelectElement | null =>
      form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${n}"]`);
    const title = (get('title')?.value ?? '').trim();
    const date = get('event_date')?.value ?? '';
    // The form is marked novalidate, so the browser checks nothing and this line is what keeps an
    // event without a title or date from being sent. Location and description may be empty.
    if (!title || !date) return warn('Title + date required');
    if (!hasIdentity()) return warn('Sign in to create events');
    const out = await write(button, '/api/events', {
      method: 'POST',
      body: {
        title,
        event_type: get('event_type')?.value ?? 'meetup',
        location: get('location')?.value ?? '',
        event_date: date,
        description: get('description')?.value ?? '',
      },
    });
    if (!out) return;
    if (!out.ok) return warn(out.unreachable ? 'Could not create event' : out.reason);
    toast('Event created 🎉');
    // Only the texts that belong to this one event are cleared; type, location and date stay
    // filled in for the next one.
    for (const n of ['title', 'description']) {
      const el = get(n);
      if (el) el.value = '';
    }
    void loadEvents();
  };

  const join = async (button: HTMLElement): Promise<void> => {
    const out = await write(button, `/api/events/${encodeURIComponent(button.dataset.id ?? '')}/join`, {
      method: 'POST',
    });
    if (!out || (!out.ok && out.unreachable)) return;
    if (!out.ok) return warn(out.reason);
    toast('You’re going! 🎉');
    // The count of those going comes from the service, so the list is read again instead of one
    // being added on the page.
    void loadEvents();
  };

  // reader identity -------------------------------------------------------------------------------
  const gateMessage = (m: string): void => {
    // The line is part of the signed-out card; if that card has been replaced by the time an
    // answer arrives, the message is dropped without an error.
    const el = $('[data-gate-msg]');
    if (el) el.textContent = m;
  };

  // Sign-in and registration share their fields and their handling of the answer, and differ in
  // path and wording. The email is trimmed but the password is sent exactly as typed, since spaces
  // can be part of it.
  const readerSign = async (button: HTMLElement, creating: boolean): Promise<void> => {
    const form = container.querySelector<HTMLFormElement>('[data-reader-form]');
    const email = (form?.querySelector<HTMLInputElement>('[name="email"]')?.value ?? '').trim();
    const password = form?.querySelector<HTMLInputElement>('[name="password"]')?.value ?? '';
    const out = await write(button, creating ? '/api/register' : '/api/login', {
      method: 'POST',
      body: { email, password },
    });
    if (!out) return;
    if (!out.ok && out.unreachable)
      return gateMessage(creating ? 'Could not register.' : 'Could not reach the community service.');
    const answer = out.ok ? (out.data as Rec) : {};
    const token = text(answer.token);
    // The token decides, not the status. A 200 with an empty object ends here with the fixed
    // sentence, because a success carries no reason, while a refusal shows the service's reason
    // and falls back to the fixed sentence if that is empty.
    if (!token) {
      const fallback = creating
        ? 'Registration failed (password min 8 chars).'
        : 'Invalid credentials — or use your Tarvik sign-in.';
      return gateMessage(out.ok ? fallback : out.reason || fallback);
    }
    const user = readerAccount(answer.user);
    // Comes before the card is redrawn and the feed is asked for, because both use the stored
    // identity: the card for its name, the request for its token.
    setReader(token, user);
    toast(
      creating
        ? 'Reader account created 🎉'
        : `Welcome to the community, ${user?.display_name || user?.email || ''} 💬`,
    );
    drawGate();
    show('feed');
  };

  // Removes the reader alone. If a staff session exists, the card changes to the staff identity
  // and the feed is read with it; otherwise the sign-in form returns.
  const readerSignOut = (): void => {
    dropReader();
    drawGate();
    show('feed');
  };

  // Handlers above use this constant before the line that defines it, which works because they run
  // on later events, after the hook has finished. Choosing a tab is also what loads it, so each
  // visit reads again and there is no separate first load.
  const show = wireTabs<TabId>(bag, container, TABS, (id) => {
    if (id === 'feed') void loadFeed();
    else if (id === 'article') void loadArticle();
    else if (id === 'profile') void loadProfile();
    // Who is signed in may have changed since the last look: a new question, not a refresh.
    else if (id === 'friends') void friends.ask();
    else if (id === 'events') void loadEvents();
  });

  // The keys are the data-action values in the markup. One table on the container also serves
  // cards that are drawn later, so a redraw needs no new wiring.
  actions(bag, container, {
    // Reloading goes through the tab switch, so Refresh leads to the feed from whichever tab is
    // open.
    refresh: () => {
      show('feed');
      toast('Refreshed');
    },
    post: (b) => void sendPost(b, false),
    comment: (b) => void sendPost(b, true),
    comments: (b) => void toggleComments(b),
    reply: (b) => void sendReply(b),
    // Edit opens and closes the editor on the page without a request, and Cancel below just hides
    // it; neither touches the text in the box.
    edit: (b) => {
      const editor = editorOf(b);
      if (editor) editor.hidden = !editor.hidden;
    },
    'cancel-edit': (b) => {
      const editor = editorOf(b);
      if (editor) editor.hidden = true;
    },
    'save-edit': (b) => void saveEdit(b),
    delete: (b) => void deletePost(b),
    accept: (b) => void answerFriend(b, 'accepted'),
    decline: (b) => void answerFriend(b, 'declined'),
    connect: (b) => void connect(b),
    join: (b) => void join(b),
    'reader-register': (b) => void readerSign(b, true),
    'reader-signout': () => readerSignOut(),
  });

  // Submit events bubble, so one listener on the container also catches the sign-in form, which is
  // created anew when the card is redrawn.
  listen(bag, container, 'submit', (ev) => {
    const form = ev.target instanceof HTMLFormElement ? ev.target : null;
    if (!form) return;
    // Without this the browser would submit the form itself and leave the page, taking the running
    // request with it.
    ev.preventDefault();
    const button = form.querySelector<HTMLElement>('[type="submit"]');
    // Submitting this form, by button or by Enter, means signing in; the register button is not a
    // submit button and arrives through the actions table.
    if (form.matches('[data-reader-form]') && button) void readerSign(button, false);
    else if (form.matches('[data-profile]')) void saveProfile(button);
    else if (form.matches('[data-event-form]')) void createEvent(button);
    else if (form.matches('[data-find]')) void search(button);
  });

  // These two calls start the page and stand last because they use what is defined above. The card
  // needs no request and appears at once, while the feed follows when its answer arrives.
  drawGate();
  show('feed');
}

/**
 * The hook relies on the markup from render already being in the container, so the two have to run
 * in that order.
 */
export const communityView: ViewModule = { ids: ['community'], render: renderCommunity, hook: initCommunity };
