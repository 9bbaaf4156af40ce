// The public landing: sign-in buttons, featured tiles, today's editions with a voice reading, and the
// newsletter. Each part is wired only where the page carries it.
import { serviceById } from '../common/catalogue.ts';
import { isNewsletterAddress } from '../common/newsletter.ts';
import { api } from './client.ts';
import { html, mount } from './kit/html.ts';
import { errorOf } from './kit/read.ts';
import { showLogin } from './gate.ts';
import { showApp } from './session.ts';
import { AppState } from './state.ts';
import { editionCards, landOrder, NEWSLETTER_TEXTS, VOICE_ANNOUNCEMENT } from './landing-logic.ts';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Both the token and the user must be present; with either missing, the sign-in opens without a
 * message.
 */
function openConsole(): void {
  if (AppState.token && AppState.user) showApp();
  else showLogin(null);
}

/**
 * Draws the tiles in the order of landOrder, skipping ids the catalogue does not know, and sends a
 * click either to the area or to the sign-in.
 */
function drawTiles(place: HTMLElement): void {
  const tiles = landOrder.flatMap((id) => {
    const rec = serviceById(id);
    return rec ? [rec] : [];
  });
  mount(
    place,
    html`${tiles.map(
      (r) => html`<button type="button" class="svc-card land-tile" data-land="${r.id}">
        <span class="ph-icon" aria-hidden="true">${r.icon}</span>
        <span class="svc-main"><span class="svc-name">${r.name}</span><span class="dim small">${r.desc}</span></span>
        <span aria-hidden="true">›</span></button>`,
    )}`,
  );
  // One listener on the container serves all tiles. A click usually lands on a span inside the
  // button, so closest climbs to the tile; a click between tiles finds none and is ignored.
  place.addEventListener('click', (ev) => {
    const tile = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-land]') : null;
    const id = tile?.dataset.land;
    if (!id) return;
    if (AppState.token && AppState.user) {
      showApp();
      location.hash = `#/${id}`;
    } else {
      // Opened once the sign-in succeeds.
      AppState.pending = id;
      showLogin(null);
    }
  });
}

/** Played in an element of its own, which no route change stops; a failure stays silent. */
async function playVoice(): Promise<void> {
  try {
    const res = await fetch(`/api/public/voice?d=${Date.now()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: VOICE_ANNOUNCEMENT }),
    });
    if (!res.ok) return;
    const url = URL.createObjectURL(await res.blob());
    const audio = new Audio(url);
    // The object URL keeps the audio in memory until it is revoked, and the player may read from
    // it until the end, so it is released only then.
    audio.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
    // Browsers reject this promise when they block playback; awaiting it brings that failure into
    // the catch below.
    await audio.play();
  } catch {
    // the reading is a courtesy
  }
}

async function drawEditions(place: HTMLElement): Promise<void> {
  let cards: ReturnType<typeof editionCards> = [];
  try {
    cards = editionCards(await api('/api/svc/quillet-pipeline/api/editions'));
  } catch {
    cards = [];
  }
  // A failed request, an answer of another shape and an empty list all end here with the same
  // line.
  if (!cards.length) {
    mount(place, html`<p class="dim">Today’s edition is being prepared.</p>`);
    return;
  }
  mount(
    place,
    html`${cards.map(
      (c, i) => html`<article class="card land-edition">
        <div class="dim small">${c.date} 🏴󠁧󠁢󠁳󠁣󠁴󠁿 🍀 🏳️‍🌈</div>
        <h3><a href="/quillet/">${c.title}</a></h3>
        <p>${c.teaser}</p>
        <p><a href="/quillet/">Read the story →</a></p>
        ${i === 0 ? html`<button type="button" class="btn" data-voice>🎙️ Hear it in my voice</button>` : ''}
      </article>`,
    )}`,
  );
  // Only the first card has the voice button, so one lookup is enough, and it must follow the
  // mount that creates it. On failure there is no button and nothing is wired.
  place.querySelector('[data-voice]')?.addEventListener('click', () => void playVoice());
}

function wireNewsletter(form: HTMLFormElement): void {
  // Looks the message line up at each call and does nothing when the page has none.
  const say = (m: string): void => {
    const msg = byId('land-news-msg');
    if (msg) msg.textContent = m;
  };
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const field = byId('land-news-email') as HTMLInputElement | null;
    const email = (field?.value ?? '').trim();
    if (!isNewsletterAddress(email)) return say(NEWSLETTER_TEXTS.invalid);
    const tg = byId('land-news-tg');
    // A missing checkbox counts as not opted in.
    const optIn = tg instanceof HTMLInputElement && tg.checked;
    // The second handler hears only a failed request. An answer that arrives but carries an error
    // goes through the first one.
    api('/api/subscribe', {
      method: 'POST',
      body: { name: 'Newsletter subscriber', email, telegram_opt_in: optIn },
    }).then(
      (answer) => {
        // A refusal (too many sign-ups) says so, rather than welcoming an address that was not kept.
        const refused = errorOf(answer);
        // Returning here leaves the typed address in the field, so the visitor can try again; it
        // is cleared only after a success.
        if (refused) return say(refused);
        say(NEWSLETTER_TEXTS.done);
        if (field) field.value = '';
      },
      () => say(NEWSLETTER_TEXTS.failed),
    );
  });
}

/**
 * Call this once per page: a second call would add another click listener to the tiles and another
 * submit listener to the form, sending each sign-up twice. The editions load in the background and
 * hold up none of the other parts.
 */
export function wireLanding(): void {
  for (const id of ['land-cta-top', 'land-cta-hero']) byId(id)?.addEventListener('click', openConsole);
  const tiles = byId('land-tiles');
  if (tiles) drawTiles(tiles);
  const editions = byId('land-editions');
  if (editions) void drawEditions(editions);
  const news = byId('land-news');
  if (news instanceof HTMLFormElement) wireNewsletter(news);
}
