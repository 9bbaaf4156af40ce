// The cookie consent bar: asked once per browser, the answer stored with its time.
import { consentValue, needsConsent } from './consent-logic.ts';

const KEY = 'tarvik_cookie_consent';

/**
 * Strings passed to append become text nodes, so the paragraph is put together without any HTML
 * being parsed.
 */
function textWithLinks(): HTMLParagraphElement {
  const p = document.createElement('p');
  const a = (label: string, href: string): HTMLAnchorElement => {
    const link = document.createElement('a');
    link.href = href;
    link.textContent = label;
    return link;
  };
  p.append(
    'We use cookies to remember your preferences, keep you signed in, and understand how the site is used. We do not sell your personal data. See our ',
    a('Privacy Policy', '/privacy/'),
    ' and ',
    a('Cookie Policy', '/cookie-policy/'),
    ' for details, including how to withdraw consent. This banner applies to every country we serve.',
  );
  return p;
}

function showBar(): void {
  // The read is passed as a function so that needsConsent runs it inside its own try. Storage that
  // throws then means no bar; reading it here first would let the error escape from showBar.
  if (!needsConsent(() => localStorage.getItem(KEY))) return;
  const bar = document.createElement('div');
  bar.id = 'consent-banner';
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Cookie consent');
  const choose = (choice: 'accepted' | 'declined'): void => {
    try {
      localStorage.setItem(KEY, consentValue(choice));
    } catch {
      // unwritable storage: the bar leaves now and asks again on the next page
    }
    // Outside the try, so a click closes the bar whether or not the answer could be stored.
    bar.remove();
  };
  const button = (label: string, cls: string, choice: 'accepted' | 'declined'): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = label;
    b.addEventListener('click', () => choose(choice));
    return b;
  };
  const buttons = document.createElement('div');
  buttons.className = 'consent-buttons';
  // The label and the stored word differ for the second button: "Essential only" is saved as
  // "declined", followed by a colon and the time.
  buttons.append(
    button('Accept all', 'btn primary', 'accepted'),
    button('Essential only', 'btn ghost', 'declined'),
  );
  bar.append(textWithLinks(), buttons);
  document.body.append(bar);
}

const once = window as unknown as { __tarvikConsent?: boolean };
if (!once.__tarvikConsent) {
  // Until the visitor answers, storage still holds nothing, so needsConsent alone would let a
  // second run of the script add another bar.
  once.__tarvikConsent = true;
  // showBar appends to the body at once, so a script that runs in the head has to wait until the
  // document is parsed.
  if (document.body) showBar();
  else document.addEventListener('DOMContentLoaded', showBar, { once: true });
}
