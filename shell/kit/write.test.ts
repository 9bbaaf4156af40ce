/*
 * Checks which writes a caller is refused and how a page shows it. The first group hands role and
 * support flag straight to the decision functions, so it needs no sign-in state. The second signs
 * someone in through the shared AppState, draws a small page and runs the gate or the watcher over
 * its elements. Signing in has to come first there, because both drawing a write button and gating
 * read the role at the moment they are called.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORT_BAR_TEXT } from '../../common/access.ts';
import { DisposableBag } from './disposables.ts';
import { html, mount } from './html.ts';
import { AppState } from '../state.ts';
import { actions } from './actions.ts';
import { freshPagePerTest } from '../testing/test-page.ts';
import { gateWrites, refusalOfKey, watchWrites, writeBtn, writeRefusal } from './write.ts';

freshPagePerTest();

const TASKS = '/api/svc/wfm-service/api/tasks';
const ORDERS = '/api/svc/crypto-trading/orders';
const USERS = '/api/users';

/**
 * Sets the support session on each call, to null by default, so a session from an earlier call
 * cannot carry over into the next sign-in.
 */
function signInAs(role: string, support = false): void {
  AppState.token = 't';
  AppState.user = { email: `${role}@example.test`, role };
  AppState.support = support ? { admin: 'admin@example.test', reason: 'help' } : null;
}

describe('writeRefusal', () => {
  // Columns: case name, role, support session, method, path, and the expected reason, where null
  // means the call may be made.
  it.each([
    ['an operator adds a task', 'operator', false, 'POST', TASKS, null],
    ['an auditor adds a task', 'auditor', false, 'POST', TASKS, 'Read-only for auditor'],
    ['an auditor deletes one task', 'auditor', false, 'DELETE', `${TASKS}/7`, 'Read-only for auditor'],
    ['finance places an order', 'finance_staff', false, 'POST', ORDERS, null],
    ['an operator places an order', 'operator', false, 'POST', ORDERS, 'Read-only for operator'],
    [
      'a support session places an order',
      'finance_staff',
      true,
      'POST',
      ORDERS,
      SUPPORT_BAR_TEXT.irreversible,
    ],
    // the role is the first reason: the auditor would be refused outside the session too
    ['an auditor in a support session orders', 'auditor', true, 'POST', ORDERS, 'Read-only for auditor'],
    ['an administrator enrols a user', 'admin', false, 'POST', USERS, null],
    ['an operator enrols a user', 'operator', false, 'POST', USERS, 'Read-only for operator'],
    ['no role at all', '', false, 'POST', TASKS, 'Read-only for this account'],
    ['a route nobody declared', 'admin', false, 'POST', '/api/nowhere', 'Read-only for admin'],
  ])('%s', (_name, role, support, method, path, want) => {
    expect(writeRefusal(method, path, role, support)).toBe(want);
  });

  it('refuses a malformed control value instead of letting it through', () => {
    // With no space in the key there is no path to look up, so the refusal comes before any route
    // rule is read and holds even for an administrator.
    expect(refusalOfKey('POST', 'admin', false)).toBe('Read-only for admin');
    // The key is split at its first space, and a lower-case method still finds its route rule.
    expect(refusalOfKey(`post ${TASKS}`, 'operator', false)).toBeNull();
  });
});

describe('write controls in a page', () => {
  function page(): HTMLElement {
    const el = document.createElement('div');
    mount(
      el,
      html`<header class="page-head"><h1>Tasks</h1></header>
        <form data-write="POST ${TASKS}"><input name="title"><button type="submit">Save</button></form>
        <button type="button" data-action="del" data-write="DELETE ${TASKS}/1">Delete</button>
        <button type="button" data-action="reload">Reload</button>`,
    );
    document.body.append(el);
    return el;
  }

  it('turns off what the role is refused, with its reason, and leaves reads alone', () => {
    signInAs('auditor');
    const el = page();
    // The form and the Delete button carry data-write, which makes two. The form's own fields are
    // not counted, and Reload, having no data-write, appears in neither number.
    expect(gateWrites(el)).toEqual({ refused: 2, allowed: 0 });
    const del = el.querySelector<HTMLButtonElement>('[data-action="del"]');
    expect(del?.disabled).toBe(true);
    expect(del?.title).toBe('Read-only for auditor');
    // The field names no write itself; it is turned off because it sits inside a refused form.
    expect(el.querySelector<HTMLInputElement>('input[name="title"]')?.disabled).toBe(true);
    expect(el.querySelector('form')?.textContent).toContain('Read-only for auditor');
    expect(el.querySelector<HTMLButtonElement>('[data-action="reload"]')?.disabled).toBe(false);
  });

  it('leaves every control live for a role that may write', () => {
    signInAs('operator');
    const el = page();
    expect(gateWrites(el)).toEqual({ refused: 0, allowed: 2 });
    expect([...el.querySelectorAll<HTMLButtonElement>('button')].some((b) => b.disabled)).toBe(false);
  });

  it('never dispatches a refused action, even once something re-enabled its button', () => {
    signInAs('auditor');
    const el = page();
    const bag = new DisposableBag();
    const ran: string[] = [];
    actions(bag, el, { del: () => ran.push('del'), reload: () => ran.push('reload') });
    gateWrites(el);
    const del = el.querySelector<HTMLButtonElement>('[data-action="del"]');
    // A disabled button fires no click at all, so it is enabled again here to let the event
    // through. What keeps "del" out of the list must then be the dispatch in actions, and the
    // Reload click proves the handlers are wired.
    if (del) del.disabled = false;
    del?.click();
    el.querySelector<HTMLButtonElement>('[data-action="reload"]')?.click();
    expect(ran).toEqual(['reload']);
    bag.dispose();
  });

  it('says once under the head that the view is read-only, also for rows drawn later', async () => {
    signInAs('auditor');
    const el = page();
    const bag = new DisposableBag();
    // The first gating and the note happen inside this call, so the checks just below need no
    // wait.
    watchWrites(bag, el);
    const notes = (): number => el.querySelectorAll('[data-read-only-note]').length;
    expect(notes()).toBe(1);
    expect(el.querySelector('.page-head + [data-read-only-note]')?.textContent).toContain(
      'Read-only for auditor',
    );
    const later = document.createElement('div');
    mount(later, html`<button type="button" data-write="PATCH ${TASKS}/2">Mark done</button>`);
    el.append(later);
    // Mutation records arrive in a microtask queued by the append above, ahead of this await's
    // own, so the observer has run by the next line.
    await Promise.resolve();
    expect(later.querySelector('button')?.disabled).toBe(true);
    // Placing the note again finds the one already there and adds no second.
    expect(notes()).toBe(1);
    bag.dispose();
  });

  it('drops the note when the view also offers a write the role may make', async () => {
    // Finance may place orders, but a support session bars this one as irreversible, so the page's
    // only write is refused and the note appears.
    signInAs('finance_staff', true);
    const el = document.createElement('div');
    mount(el, html`<header class="page-head"></header>${writeBtn('POST', ORDERS, 'buy', 'Buy')}`);
    document.body.append(el);
    const bag = new DisposableBag();
    watchWrites(bag, el);
    expect(el.querySelector<HTMLButtonElement>('[data-action="buy"]')?.title).toBe(
      SUPPORT_BAR_TEXT.irreversible,
    );
    expect(el.querySelector('[data-read-only-note]')).not.toBeNull();
    const allowed = document.createElement('div');
    mount(allowed, writeBtn('POST', '/api/svc/crypto-trading/alerts', 'setAlert', 'Set alert'));
    el.append(allowed);
    await Promise.resolve();
    // Now one of two write controls is refused, and the note stays only while all of them are.
    expect(el.querySelector('[data-read-only-note]')).toBeNull();
    bag.dispose();
  });
});
