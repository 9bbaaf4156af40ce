/*
 * Embeds a broadcast studio in a sandboxed iframe, or says why an address is not shown in the
 * page. The typed address, the proxy path and the last accepted address all take the same way:
 * checked, remembered in the store, compared with the origins that may be framed, then probed with
 * a request whose outcome picks the online or offline drawing. The markup must be in the container
 * before the hook runs, because the hook finds the field, the status and the studio area by their
 * data attributes.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { gatewayOrigin } from '../../shell/kit/io.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { warn } from '../../shell/kit/toast.ts';
import { SETTINGS } from '../../shell/kit/settings.ts';
import { store } from '../../shell/kit/store.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { frameable, originOf, studioAddress } from './tv-logic.ts';

export const TV_URL_KEY = 'tarvik_tv_url';
/**
 * The proxy button's label in renderTv spells this path out again, so the two have to change
 * together.
 */
const PROXY_PATH = '/svc-ui/8201/';
/**
 * Without allow-same-origin the framed page would get an opaque origin and lose access to its own
 * storage.
 */
const SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals';

function renderTv(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card">
      <label for="tv-url"><b>Studio URL</b></label>
      <div class="tv-url-row">
        <input id="tv-url" type="text" class="input" data-url placeholder="${SETTINGS.tvStudio}"
          autocomplete="off" spellcheck="false">
        <button type="button" class="btn primary" data-action="connect">Connect</button>
        <button type="button" class="btn" data-action="open-tab">Open in new tab ↗</button>
        <button type="button" class="btn" data-action="proxy">Use VPS proxy (/svc-ui/8201/)</button>
        <span data-tv-status role="status"></span>
      </div>
      <p class="dim small">Point this at your broadcasting software (OBS / encoder / streaming server). The direct
        address works when you open Tarvik on the same machine; from other devices use the VPS proxy path.</p>
    </div>
    <div data-studio><p class="dim">Enter the studio URL above and press Connect.</p></div>`;
}

/**
 * An offline address still gets a real src, so the browser tries to load it anyway; only the class
 * differs.
 */
function studioFrame(url: string, offline: boolean): Html {
  return offline
    ? html`<iframe class="tv-frame offline" src="${url}" title="Broadcast studio" sandbox="${SANDBOX}"
        referrerpolicy="no-referrer"></iframe>`
    : html`<iframe class="tv-frame" src="${url}" title="Broadcast studio" sandbox="${SANDBOX}"
        referrerpolicy="no-referrer"></iframe>`;
}

/** Any answer at all means the studio is there; only a failure to connect means it is not. */
async function reachable(url: string, signal: AbortSignal): Promise<boolean> {
  // Another origin is asked with no-cors, which resolves to an opaque response even when the
  // studio sends no CORS headers.
  const own = originOf(url) === location.origin;
  try {
    // The response is dropped: fetch rejects on a failed connection, not on an error status, so a
    // 404 or 500 counts as reachable.
    await fetch(url, {
      signal,
      cache: 'no-store',
      // the proxy path answers with a redirect to the service-UI origin: that answer is enough
      ...(own
        ? { redirect: 'manual', credentials: 'same-origin' }
        : { mode: 'no-cors', credentials: 'omit' }),
    });
    return true;
  } catch {
    // An aborted check also lands here, so false means offline only while the signal has not been
    // aborted.
    return false;
  }
}

/** What the studio area shows for an address: its frame, its frame offline, or why it is not shown here. */
interface Studio {
  readonly url: string;
  /**
   * The probe yields 'online' or 'offline'; connect sets 'elsewhere' itself, without sending a
   * request.
   */
  readonly state: 'online' | 'offline' | 'elsewhere';
}

function studioHtml(s: Studio): Html {
  if (s.state === 'online') return studioFrame(s.url, false);
  if (s.state === 'offline')
    return html`<p>Could not reach <code>${s.url}</code> — is the broadcast running?</p>${studioFrame(s.url, true)}`;
  return html`<p>The console shows only its configured studio (<code>${SETTINGS.tvStudio}</code>) and the VPS proxy
          in this page. Use “Open in new tab ↗” for <code>${s.url}</code>.</p>`;
}

const STATE_PILL: Record<Studio['state'], Html> = {
  online: pill('Online', 'ok'),
  offline: pill('Offline / unreachable', 'bad'),
  elsewhere: pill('Not shown here', 'warn'),
};

export function initTV(container: HTMLElement, { bag }: ViewContext): void {
  const field = container.querySelector<HTMLInputElement>('[data-url]');
  // This only fills the field: nothing is probed, and refresh does nothing, until an address has
  // been connected.
  if (field) field.value = store.get(TV_URL_KEY) ?? SETTINGS.tvStudio;

  const status = slot<Html | ''>(bag, container.querySelector('[data-tv-status]'), {
    draw: (c) => html`${c}`,
  });
  let last: string | null = null;
  // Only the newest address is drawn: a slower check of an older one is aborted.
  const studio = slot<Studio>(bag, container.querySelector('[data-studio]'), {
    idle: true,
    loading: null,
    load: async (b) => {
      // Copied before the wait, so the result names the address that was probed even if a newer
      // one replaces it meanwhile.
      const url = last ?? '';
      const up = await reachable(url, b.signal);
      // An unreachable studio is still a successful load, because the offline state has its own
      // drawing.
      return { ok: true, data: { url, state: up ? 'online' : 'offline' } };
    },
    draw: studioHtml,
    drawn: (_, s) => status.show(STATE_PILL[s.state]),
  });
  const allowed = (): string[] =>
    [location.origin, originOf(gatewayOrigin()), originOf(SETTINGS.tvStudio)].filter(
      (o): o is string => o !== null,
    );

  // Null means the warning has already been shown, so callers only have to stop.
  const addressFrom = (raw: string): string | null => {
    const a = studioAddress(raw, gatewayOrigin());
    if (a.ok) return a.url;
    if (a.reason === 'empty') warn('Enter a studio URL');
    else warn('Only http:// or https:// studio addresses can be opened.');
    return null;
  };

  const connect = async (raw: string): Promise<void> => {
    const url = addressFrom(raw);
    if (!url) {
      // Blank input gets the toast alone. A rejected address leaves the last accepted one in place
      // for refresh.
      if (raw.trim()) status.show(pill('Not an http(s) address', 'bad'));
      return;
    }
    // Must be set before studio.ask(), whose load reads it.
    last = url;
    store.set(TV_URL_KEY, url);
    if (field) field.value = url;
    if (!frameable(url, allowed())) return studio.show({ url, state: 'elsewhere' });
    status.show(pill('Connecting…', 'warn'));
    await studio.ask();
  };

  if (field)
    listen(bag, field, 'keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') void connect(field.value);
    });
  actions(bag, container, {
    connect: () => void connect(field?.value ?? ''),
    proxy: () => void connect(PROXY_PATH),
    refresh: () => {
      // Uses the accepted address, not the field's text; connect then writes it over anything
      // typed since.
      if (last) void connect(last);
    },
    'open-tab': () => {
      // Opening a tab neither stores the address nor applies the framing check, so it also works
      // for studios not shown here.
      const url = addressFrom(field?.value ?? '');
      if (url) window.open(url, '_blank', 'noopener,noreferrer');
    },
  });
}

export const tvView: ViewModule = { ids: ['tv'], render: renderTv, hook: initTV };
