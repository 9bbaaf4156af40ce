// Loads the self-hosted analytics script under the site id of the host the page was opened on. The build
// writes the ids into this script's element (data-ids, data-fallback) when the loader is switched on.
import { loaderIds, siteIdFor } from './outside-loaders-logic.ts';

const own = document.currentScript;
try {
  const ids = loaderIds(own?.dataset.ids);
  const s = document.createElement('script');
  s.async = true;
  s.src = '/umami/script.js';
  s.setAttribute('data-website-id', siteIdFor(ids, location.hostname, own?.dataset.fallback ?? ''));
  s.setAttribute('data-host-url', `${location.origin}/umami`);
  document.head.appendChild(s);
} catch {
  // the page works without it
}
