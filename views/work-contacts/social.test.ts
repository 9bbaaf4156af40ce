/*
 * Mounts the social hub view on a fake gateway and checks what its posts table shows. Each opening
 * gets its own canned answers, and because rows are drawn only after an asynchronous answer, the
 * tests poll for the first sign of a result before they check the rest. The cases run from
 * escaping, empty and failed first pages to paging by cursor.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { POST_PAGE, socialView } from './social.ts';

const FIRST = `/api/svc/social-hub/api/posts?limit=${POST_PAGE}`;
const down = () => ({ status: 502, body: { error: 'social hub unreachable' } });
const post = (n: number) => ({ id: n, platform: 'X', content: `post ${n}`, status: 'queued' });

/**
 * The order matters: the gateway must be faked before the hook runs, and the markup mounted before
 * the hook looks for its elements. The bag is disposed when the test finishes, so nothing of the
 * view outlives it.
 */
function open(answers: Parameters<typeof fakeGateway>[0]): HTMLElement {
  fakeGateway(answers);
  const record = serviceById('social-hub');
  if (!record) throw new Error('no social-hub record');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, socialView.render(record));
  const bag = new DisposableBag();
  onTestFinished(() => bag.dispose());
  socialView.hook(el, { record, bag });
  return el;
}

/**
 * Reads the second column, the content, and leaves out the row that holds the button for more
 * posts.
 */
const contents = (el: HTMLElement): string[] =>
  [...el.querySelectorAll('[data-posts] tbody tr:not([data-slot-more]) td:nth-child(2)')].map(
    (td) => td.textContent ?? '',
  );
const posts = (el: HTMLElement): string => el.querySelector('[data-posts]')?.textContent ?? '';

describe('the social hub posts', () => {
  freshPagePerTest();

  it('draws a post as text, an empty list as empty, and a failure as a failure', async () => {
    const el = open({
      [`GET ${FIRST}`]: () => ({ body: { posts: [{ content: '<i>hi</i>' }], next: null } }),
    });
    await expect.poll(() => contents(el)).toEqual(['<i>hi</i>']);
    // An i element here would mean the post's content had been parsed as markup.
    expect(el.querySelector('[data-posts] i')).toBeNull();

    const empty = open({ [`GET ${FIRST}`]: () => ({ body: { posts: [], next: null } }) });
    await expect.poll(() => posts(empty)).toContain('No posts yet');

    const failed = open({ [`GET ${FIRST}`]: down });
    await expect.poll(() => posts(failed)).toBe('Failed to load posts.');
  });

  it('reaches older posts through the cursor; a page that fails keeps the posts drawn and can be asked again', async () => {
    // Read at each request, so the same cursor address first fails and later answers.
    let up = false;
    const el = open({
      [`GET ${FIRST}`]: () => ({ body: { posts: [post(3), post(2)], next: '2' } }),
      [`GET ${FIRST}&before=2`]: () => (up ? { body: { posts: [post(1)], next: null } } : down()),
    });
    await expect.poll(() => contents(el)).toEqual(['post 3', 'post 2']);
    // Looked up anew for each click, so a redraw between the two clicks cannot leave a stale
    // button.
    const more = (): HTMLElement | null => el.querySelector('[data-posts] [data-slot-more] button');
    more()?.click();
    await expect.poll(() => posts(el)).toContain('social hub unreachable');
    expect(contents(el)).toEqual(['post 3', 'post 2']);
    up = true;
    more()?.click();
    await expect.poll(() => contents(el)).toEqual(['post 3', 'post 2', 'post 1']);
    expect(posts(el)).not.toContain('unreachable');
  });
});
