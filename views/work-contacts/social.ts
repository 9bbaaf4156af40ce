/*
 * Draws a form that queues a post above a paged table of the posts already there. The hook ties
 * the two together: a submit is checked, posted with the status "queued", and on success followed
 * by a refresh of the table. Raw post records go straight to the columns, which leave the wording
 * of status, excerpt and time to the logic helpers. Listeners, requests and the table are all
 * given the view's bag.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { act } from '../../shell/kit/io.ts';
import { pagedTable } from '../../shell/kit/slot.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill } from '../../shell/kit/page.ts';
import type { Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { PLATFORMS, postExcerpt, postStatusPill, postedAt } from './social-logic.ts';

const POSTS_PATH = '/api/svc/social-hub/api/posts';
/** Posts asked of the gateway at a time, newest first; older ones as the end of the table comes near. */
export const POST_PAGE = 100;

const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Platform', cell: (p) => text(p.platform) },
  { label: 'Content', cell: (p) => postExcerpt(p.content) },
  {
    label: 'Status',
    // The label and tone come from one call, so they cannot disagree: "posted" gives Published in
    // the ok tone.
    cell: (p) => {
      const s = postStatusPill(p.status);
      return pill(s.label, s.tone);
    },
  },
  { label: 'Posted', cell: (p) => postedAt(p.posted_at) },
];

/**
 * The first platform is preselected, and the posts box holds a loading line until the hook's table
 * draws over it.
 */
function renderSocial(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card">
      <h2>Compose post</h2>
      <form data-compose class="stack-form" novalidate data-write="POST ${POSTS_PATH}">
        <label
          >Platform
          <select name="platform">
            ${PLATFORMS.map((p, i) => html`<option value="${p}" ${i === 0 ? 'selected' : ''}>${p}</option>`)}
          </select></label
        >
        <label
          >Content
          <textarea name="content" rows="4" maxlength="5000" placeholder="What’s happening…"></textarea>
        </label>
        <div><button type="submit" class="btn primary">Queue post</button></div>
      </form>
    </div>
    <div class="card">
      <h2>Posts</h2>
      <div data-posts><p class="dim">Loading…</p></div>
    </div>`;
}

export function initSocial(container: HTMLElement, { bag }: ViewContext): void {
  const form = container.querySelector<HTMLFormElement>('[data-compose]');
  const platform = form?.querySelector<HTMLSelectElement>('[name="platform"]') ?? null;
  const content = form?.querySelector<HTMLTextAreaElement>('[name="content"]') ?? null;
  const posts = pagedTable<Rec>(bag, container.querySelector('[data-posts]'), {
    columns: COLUMNS,
    // The bare path: the table adds the limit and, for older posts, a before parameter with the
    // cursor from the last answer.
    path: () => POSTS_PATH,
    key: 'posts',
    // The columns read fields of a record, so an entry of any other kind is passed on as null.
    row: (v) => (isRecord(v) ? v : null),
    limit: POST_PAGE,
    empty: () => 'No posts yet — TikTok/X connectors need API keys.',
    failed: () => html`<p class="dim">Failed to load posts.</p>`,
  });
  const queuePost = async (submit: HTMLElement | null): Promise<void> => {
    // Inside this function the name means the trimmed draft and hides the imported text reader.
    const text = (content?.value ?? '').trim();
    if (!text) return warn('Write something first ✍️');
    // Without a select element the first platform is used, the same one the form preselects.
    const chosen = platform?.value ?? PLATFORMS[0] ?? '';
    const answer = await act(submit, bag, POSTS_PATH, {
      method: 'POST',
      body: { platform: chosen, content: text, status: 'queued' },
    });
    // With no answer at all there is nothing to report, and the draft stays as typed.
    if (!answer) return;
    if (!answer.ok) return warn(`Could not queue post — ${answer.reason}`);
    toast(`Post queued for ${chosen}`);
    // Only the text is cleared; the chosen platform stays for the next post.
    if (content) content.value = '';
    void posts.refresh();
  };
  actions(bag, container, { refresh: () => void posts.refresh() });
  if (form) {
    listen(bag, form, 'submit', (ev) => {
      ev.preventDefault();
      void queuePost(form.querySelector('[type="submit"]'));
    });
  }
}

export const socialView: ViewModule = { ids: ['social-hub'], render: renderSocial, hook: initSocial };
