/** A service's own web UI, framed in the console. */
import { apiBase } from '../client.ts';
import { html, type Html } from './html.ts';

export function serviceUiAddress(port: string): string {
  return `${apiBase()}/svc-ui/${port}/`;
}

/**
 * Frames a service's own web UI; the label is for the frame's accessible name only. The address is the
 * console's, which hands the frame on to the service-UI origin with a one-time ticket; the sandbox keeps
 * the service's page from steering the console's window.
 */
export function embedPanel(port: string, label: string): Html {
  const url = serviceUiAddress(port);
  return html`<div class="embed-panel">
    <div class="embed-bar"><code class="embed-url">${url}</code>
      <button type="button" class="btn sm ghost" data-action="open-tab" data-url="${url}">Open in new tab ↗</button></div>
    <iframe class="embed-frame" src="${url}" loading="lazy" title="${label}" referrerpolicy="same-origin"
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals"></iframe>
  </div>`;
}
