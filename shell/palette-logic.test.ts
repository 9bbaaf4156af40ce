/*
 * Checks the palette's rules without a page: which actions a caller is offered, how local hits are
 * ranked, how gateway records and the stored recent list are read, and how the arrows and the step
 * questions behave. The real action list, roles, catalogue and views are fed in, so a change to
 * any of them can move an expectation here. Nothing is shared between tests except the constants
 * built from those lists, and the tests leave them unchanged, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { mayCall, ruleFor } from '../common/route-access.ts';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { ROLES } from '../common/roles.ts';
import { VIEWS } from '../views/registry.ts';
import { RUNNER_IDS } from './palette-actions.ts';
import {
  ACTIONS,
  localIndex,
  moveActive,
  offerableRecent,
  pushRecent,
  rankLocal,
  readRecent,
  recordItems,
  RECENT_MAX,
  searchPath,
  stepProblem,
  visibleActions,
  type PaletteItem,
} from './palette-logic.ts';

/**
 * The role and support flag are fixed inside the callback, so `visibleActions` asks the route
 * table for one caller. The lock counts as present unless a test passes false.
 */
const offered = (role: string, support: boolean, lock = true): string[] =>
  visibleActions((m, p) => mayCall(role, m, p, support), { lock }).map((a) => a.id);

describe('the actions each caller is offered', () => {
  it('follow the route table for the roles that differ', () => {
    // Two of these, `lock` and `reduced-motion`, make no gateway call, so no route rule can
    // withhold them. The other two do make one, and are expected for each role listed below.
    const everyone = ['lock', 'sign-out', 'monitor-down', 'reduced-motion'];
    const cases: Record<string, [string, boolean, string[]]> = {
      admin: ['admin', false, ACTIONS.map((a) => a.id)],
      operator: [
        'operator',
        false,
        [...everyone, 'new-task', 'new-contact', 'resolve-air-alerts', 'ack-incident'],
      ],
      'sales staff': ['sales_staff', false, [...everyone, 'new-contact']],
      user: ['user', false, everyone],
      auditor: ['auditor', false, everyone],
      // A support session never carries the administrator's own rights.
      'support as admin': ['admin', true, ACTIONS.map((a) => a.id).filter((id) => id !== 'support-start')],
      'support as operator': [
        'operator',
        true,
        [...everyone, 'new-task', 'new-contact', 'resolve-air-alerts', 'ack-incident'],
      ],
    };
    const got = Object.fromEntries(
      Object.entries(cases).map(([name, [role, support]]) => [name, offered(role, support).sort()]),
    );
    // `everyone` is used in several cases and `sort` works in place, so each id list is copied
    // before it is sorted. Sorting both sides leaves the order of `ACTIONS` out of the comparison.
    const want = Object.fromEntries(
      Object.entries(cases).map(([name, [, , ids]]) => [name, [...ids].sort()]),
    );
    expect(got).toEqual(want);
  });

  it('walk every role, with and without a support session, against the table row of each call', () => {
    for (const role of ROLES) {
      for (const support of [false, true]) {
        const ids = offered(role, support);
        for (const a of ACTIONS) {
          // An action without a call has no row and is expected for each role. That every call
          // does have a row is the next test's concern.
          const row = a.call ? ruleFor(a.call.method, a.call.path) : null;
          const may = row ? mayCall(role, row.method, a.call?.path ?? '', support) : true;
          expect(ids.includes(a.id), `${a.id} for ${role}${support ? ' in support' : ''}`).toBe(may);
        }
      }
    }
  });

  it('name only calls the gateway declares, and each has something that runs it', () => {
    for (const a of ACTIONS) {
      if (a.call) expect(ruleFor(a.call.method, a.call.path), a.id).toBeDefined();
    }
    // Equality in both directions: an action without a runner fails here, and so does a runner
    // without an action.
    expect([...RUNNER_IDS].sort()).toEqual(ACTIONS.map((a) => a.id).sort());
  });

  it('leave out "Lock now" where the page has no lock', () => {
    // An admin outside a support session is offered the whole list, so the lock flag alone can
    // take this action away.
    expect(offered('admin', false, false)).not.toContain('lock');
  });
});

const VIEW_IDS = new Set(VIEWS.flatMap((v) => v.ids));
/**
 * Built from all actions, not those of one role, so the ranking tests do not depend on the route
 * table.
 */
const INDEX = localIndex(SERVICE_LIST, VIEW_IDS, ACTIONS);
/**
 * Leaving out `max` passes undefined on, which brings in the default limit of `rankLocal`.
 */
const keys = (q: string, max?: number): string[] => rankLocal(q, INDEX, max).map((i) => i.key);

describe('rankLocal', () => {
  it('matches places exactly as the service search does: name, id or description', () => {
    // The queries are already lower case, because the expected list compares them as they are with
    // lower-cased names.
    for (const q of ['platform', 'crm', 'radio', 'world tv', 'zzz']) {
      const want = SERVICE_LIST.filter(
        (r) =>
          r.name.toLowerCase().includes(q) || r.id.includes(q) || (r.desc ?? '').toLowerCase().includes(q),
      ).map((r) => r.id);
      // Infinity lifts the limit so that the full set of matches is compared. Cutting two
      // characters takes "#/" off the address and leaves the catalogue id.
      const got = rankLocal(q, INDEX, Infinity)
        .filter((i) => i.kind !== 'action')
        .map((i) => i.href?.slice(2));
      expect(new Set(got), q).toEqual(new Set(want));
    }
    // The count is tied to the catalogue: adding or rewording an entry that mentions the query
    // changes it.
    expect(keys('platform', Infinity).filter((k) => !k.startsWith('action:'))).toHaveLength(93);
  });

  it('ranks a name beginning with the query first, then a word of the name, then the id and the description', () => {
    // "New task…" has the query as a later word and scores 1 * 10 + 0 = 10. A view comes ahead of
    // it only when its own name begins with the query, at 0 * 10 + 1 = 1.
    expect(keys('task')[0]).toBe('view:tasks');
    const k = keys('contact', Infinity);
    // The scores behind this order are 2 for a service whose name begins with the query, 10 for
    // the action and 11 for the view.
    expect(k.slice(0, 3)).toEqual(['service:contact-center', 'action:new-contact', 'view:contacts']);
    // "New contact…" and "My Contacts" have it as a word of their name; the CRM only in its description.
    expect(k.indexOf('view:contacts')).toBeLessThan(k.indexOf('view:crm'));
  });

  it('tells views from services, finds actions by their other words, and stops at the limit', () => {
    expect(rankLocal('monitor', INDEX).find((i) => i.key === 'view:monitor')?.label).toBe('View');
    expect(rankLocal('api-gateway', INDEX)[0]).toMatchObject({ kind: 'service', href: '#/api-gateway' });
    // This word stands only among the action's keywords, which are searched together with its
    // detail text.
    expect(keys('impersonate')).toEqual(['action:support-start']);
    expect(keys('logout')).toEqual(['action:sign-out']);
    expect(keys('platform')).toHaveLength(12);
    expect(keys(' Radio ')).toEqual(keys('radio'));
    expect(keys('   ')).toEqual([]);
  });
});

describe('recordItems', () => {
  it('turns the search answer into items that open the record’s view, and drops what it cannot open', () => {
    // Two of the five hits survive. The third has a view with characters outside the allowed
    // pattern, the fourth an empty title, and the last is no record at all.
    const body = {
      hits: [
        { kind: 'task', id: '7', title: 'Patch relays', detail: 'todo · due 2031-01-02', view: 'tasks' },
        { kind: 'client', id: '3', title: 'Zephyr Clark', detail: 'clinic client', view: 'clinics' },
        { kind: 'user', id: '9', title: 'x@y', detail: 'admin', view: 'javascript:alert(1)' },
        { kind: 'contact', id: '4', title: '', view: 'crm' },
        'junk',
      ],
    };
    expect(recordItems(body)?.map((i) => [i.key, i.label, i.href])).toEqual([
      ['record:task:7', 'Task', '#/tasks'],
      ['record:client:3', 'Clinic client', '#/clinics'],
    ]);
    // Null means the body held no `hits` array, which the palette reports as a failed search; an
    // empty list would mean no matches.
    expect(recordItems({ error: 'Your role may not do this.' })).toBeNull();
    expect(recordItems(null)).toBeNull();
  });

  it('asks the gateway with the trimmed query and the limit', () => {
    // Unescaped, the ampersand would end the `q` parameter after "a".
    expect(searchPath('  a&b ')).toBe('/api/search?q=a%26b&limit=8');
  });
});

/**
 * Key and address both come from `n`, so two places with the same number count as one item in the
 * recent list.
 */
const place = (n: number): PaletteItem => ({
  kind: 'view',
  key: `view:v${n}`,
  title: `V${n}`,
  detail: '',
  icon: '',
  label: 'View',
  href: `#/v${n}`,
});

describe('the recent list', () => {
  it('keeps the last eight, newest first, each once', () => {
    let list: PaletteItem[] = [];
    // Ten pushes leave places 9 down to 2. Pushing 5 again takes the old entry out before the cut,
    // so nothing falls off the end.
    for (let n = 0; n < 10; n++) list = pushRecent(list, place(n));
    list = pushRecent(list, place(5));
    expect(list.map((i) => i.key)).toEqual([
      'view:v5',
      'view:v9',
      'view:v8',
      'view:v7',
      'view:v6',
      'view:v4',
      'view:v3',
      'view:v2',
    ]);
    expect(list).toHaveLength(RECENT_MAX);
  });

  it('reads back only this user’s list, with console addresses and known actions only', () => {
    const items = [
      place(1),
      { ...place(2), href: 'https://evil.example/' },
      {
        kind: 'action',
        key: 'action:new-task',
        title: 'New task…',
        detail: '',
        icon: '',
        label: 'Action',
        action: 'new-task',
      },
      {
        kind: 'action',
        key: 'action:rm',
        title: 'Remove everything',
        detail: '',
        icon: '',
        label: 'Action',
        action: 'rm',
      },
    ];
    const stored = { email: 'ops@wendlow.example', items };
    expect(readRecent(stored, 'ops@wendlow.example').map((i) => i.key)).toEqual([
      'view:v1',
      'action:new-task',
    ]);
    expect(readRecent(stored, 'staff@wendlow.example')).toEqual([]);
    expect(readRecent('not json', 'ops@wendlow.example')).toEqual([]);
  });

  it('offers a recent action only while the caller may still run it', () => {
    const list = readRecent(
      {
        email: 'a@b',
        items: [
          place(1),
          {
            kind: 'action',
            key: 'action:new-task',
            title: 'New task…',
            detail: '',
            icon: '',
            label: 'Action',
            action: 'new-task',
          },
        ],
      },
      'a@b',
    );
    // A place stays whatever the set holds; an action stays only when its id is in it.
    expect(offerableRecent(list, new Set(['sign-out'])).map((i) => i.key)).toEqual(['view:v1']);
    expect(offerableRecent(list, new Set(['new-task']))).toHaveLength(2);
  });
});

describe('moving and asking', () => {
  // Each row is start, count, step and result, with -1 for nothing chosen. Going up from 0 of 5
  // gives (0 - 1 + 5) % 5 = 4; adding the count keeps the remainder from going negative.
  it.each<[number, number, 1 | -1, number]>([
    [-1, 5, 1, 0],
    [-1, 5, -1, 4],
    [4, 5, 1, 0],
    [0, 5, -1, 4],
    [2, 5, 1, 3],
    [-1, 0, 1, -1],
  ])('from %i of %i by %i gives %i', (from, count, step, want) => {
    expect(moveActive(from, count, step)).toBe(want);
  });

  it('refuses an empty required answer with the view’s own warning, and lets an optional one through', () => {
    const task = ACTIONS.find((a) => a.id === 'new-task')?.steps ?? [];
    const contact = ACTIONS.find((a) => a.id === 'new-contact')?.steps ?? [];
    // Blanks alone count as empty, since the answer is trimmed before the check.
    expect(task.map((s) => stepProblem(s, '  '))).toEqual([
      'Title + due date required',
      'Title + due date required',
    ]);
    expect(contact.map((s) => stepProblem(s, ''))).toEqual(['Name required', null, null]);
    expect(stepProblem(task[0] ?? { name: '', label: '', type: 'text' }, 'Patch')).toBeNull();
  });
});
