/**
 * Write controls that know the route table. A control names the call it makes in `data-write`
 * ("POST /api/svc/wfm-service/api/tasks"); the kit turns it off, with the reason as its tooltip, when the
 * signed-in role (or a support session) would be refused that call, so nobody presses a button only to
 * hear "forbidden". The gateway still decides; this only keeps the page honest about it.
 */
import { allows, SUPPORT_BAR_TEXT, supportBar } from '../../common/access.ts';
import { ruleFor } from '../../common/route-access.ts';
import { toDisposable, type DisposableBag } from './disposables.ts';
import { html, mount, type Html } from './html.ts';
import { currentRole, inSupportSession } from './who.ts';

/** The attribute value a write control carries: the method, a space, the full gateway path. */
export function writeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** "Read-only for auditor": what a role refused a write is told. */
export function readOnlyFor(role: string): string {
  return `Read-only for ${role || 'this account'}`;
}

/**
 * Why this caller would be refused the call, or null when they may make it. The role comes first: an
 * auditor in a support session is refused because the auditor reads only, not because of the session.
 */
export function writeRefusal(
  method: string,
  path: string,
  role: string = currentRole(),
  support: boolean = inSupportSession(),
): string | null {
  const row = ruleFor(method, path);
  if (!row) return readOnlyFor(role);
  if (!allows(row.allow, role || null, false)) return readOnlyFor(role);
  const bar = support ? supportBar(row) : null;
  if (bar) return SUPPORT_BAR_TEXT[bar];
  if (!allows(row.allow, role || null, support)) return 'Not allowed in a support session';
  return null;
}

/** The refusal for a `data-write` value, or null (a malformed value is refused, never let through). */
export function refusalOfKey(key: string, role?: string, support?: boolean): string | null {
  const at = key.indexOf(' ');
  if (at <= 0) return readOnlyFor(role ?? currentRole());
  return writeRefusal(key.slice(0, at), key.slice(at + 1).trim(), role, support);
}

/** A button that makes one write; drawn turned off with its reason when the caller would be refused. */
export function writeBtn(
  method: string,
  path: string,
  action: string,
  label: string,
  style = '',
  id = '',
): Html {
  const refused = writeRefusal(method, path);
  return html`<button type="button" class="btn ${style}" data-action="${action}" data-id="${id}"
    data-write="${writeKey(method, path)}" ${refused ? 'disabled' : ''} title="${refused ?? ''}">${label}</button>`;
}

const CONTROLS = 'button, input, select, textarea';

function turnOff(el: HTMLElement, reason: string): void {
  el.dataset.refused = '';
  el.title = reason;
  if (el.matches(CONTROLS)) (el as HTMLButtonElement).disabled = true;
  else el.setAttribute('aria-disabled', 'true');
  if (el instanceof HTMLFormElement || el instanceof HTMLFieldSetElement) {
    for (const c of el.querySelectorAll<HTMLElement>(CONTROLS)) (c as HTMLButtonElement).disabled = true;
    if (!el.querySelector(':scope > .read-only-line')) {
      const line = document.createElement('p');
      line.className = 'read-only-line dim small';
      line.textContent = reason;
      el.prepend(line);
    }
  }
}

/** Turns off every write control under `root` the caller would be refused; returns how many it checked. */
export function gateWrites(root: ParentNode): { refused: number; allowed: number } {
  let refused = 0;
  let allowed = 0;
  const role = currentRole();
  const support = inSupportSession();
  const found = [...root.querySelectorAll<HTMLElement>('[data-write]')];
  if (root instanceof HTMLElement && root.matches('[data-write]')) found.unshift(root);
  for (const el of found) {
    const reason = refusalOfKey(el.dataset.write ?? '', role, support);
    if (reason) {
      refused++;
      turnOff(el, reason);
    } else allowed++;
  }
  return { refused, allowed };
}

/** The line under a view's head: shown while every write the view offers is refused. */
export function readOnlyNote(role: string, support: boolean): Html {
  return html`<p class="read-only-note" role="note" data-read-only-note><span aria-hidden="true">👁</span>
    ${support && !role ? 'Read-only in this support session' : readOnlyFor(role)} — you can look here, not change
    anything.</p>`;
}

function placeNote(container: HTMLElement): void {
  const all = container.querySelectorAll<HTMLElement>('[data-write]');
  let refused = 0;
  for (const el of all) if (el.dataset.refused !== undefined) refused++;
  const readOnly = refused > 0 && refused === all.length;
  const note = container.querySelector('[data-read-only-note]');
  if (!readOnly) {
    note?.remove();
    return;
  }
  if (note) return;
  const holder = document.createElement('div');
  mount(holder, readOnlyNote(currentRole(), inSupportSession()));
  const line = holder.firstElementChild;
  if (!line) return;
  const head = container.querySelector(':scope > .page-head');
  if (head) head.after(line);
  else container.prepend(line);
}

/**
 * Keeps a view's write controls honest for as long as it lives: what it draws now and what its regions
 * draw later are checked as they arrive, and the head says "Read-only for {role}" while nothing can be
 * changed here.
 */
export function watchWrites(bag: DisposableBag, container: HTMLElement): void {
  gateWrites(container);
  placeNote(container);
  if (typeof MutationObserver !== 'function') return;
  const seen = new MutationObserver((records) => {
    let touched = false;
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement)) continue;
        if (n.matches('[data-write]') || n.querySelector('[data-write]')) {
          gateWrites(n);
          touched = true;
        }
      }
    if (touched || records.some((r) => r.removedNodes.length)) placeNote(container);
  });
  seen.observe(container, { childList: true, subtree: true });
  bag.add(toDisposable(() => seen.disconnect()));
}
