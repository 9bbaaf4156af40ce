// The quick-pages strip under the daily feature: site configuration, shown in this order.

export interface QuickPage {
  /**
   * quickLink writes this before the label with one space between, so '📊' and 'Dashboard' become
   * the link text '📊 Dashboard'.
   */
  readonly icon: string;
  /** Plain text, shown as it is. */
  readonly label: string;
  /** A path on the public site. */
  readonly path: string;
}

/**
 * buildQuickPages makes one link per entry and keeps the array order, so moving a line here moves
 * its link. The path goes into href unchanged. One such as '/app.html#/radio' opens the console
 * page at a route, where isConsolePage is true and neither card nor strip is placed. The view test
 * compares the links with this list, but it also expects exactly 32 of them and '/keepsake/' among
 * them, so adding or removing an entry means changing that count as well.
 */
export const QUICK_PAGES: readonly QuickPage[] = [
  { icon: '📊', label: 'Dashboard', path: '/app.html#/dashboard' },
  { icon: '🩺', label: 'Monitor', path: '/app.html#/monitor' },
  { icon: '📻', label: 'Radio', path: '/app.html#/radio' },
  { icon: '📺', label: 'TV', path: '/app.html#/tv' },
  { icon: '☀️', label: 'Solar', path: '/app.html#/solis-monitor' },
  { icon: '🏛️', label: 'MP tracker', path: '/app.html#/mp-tracker' },
  { icon: '💷', label: 'Finance', path: '/app.html#/finances' },
  { icon: '📰', label: 'The Quillet', path: '/quillet/' },
  { icon: '🧭', label: 'Services', path: '/app.html#/control' },
  { icon: '📣', label: 'Social hub', path: '/app.html#/social-hub' },
  { icon: '💬', label: 'Community', path: '/app.html#/community' },
  { icon: '✍️', label: 'Editorial', path: '/editorial/' },
  { icon: '🗳️', label: 'Politics', path: '/editorial/politics/' },
  { icon: '💡', label: 'Technology', path: '/editorial/technology/' },
  { icon: '🤝', label: 'Community news', path: '/editorial/community/' },
  { icon: '📚', label: 'Books', path: '/books/' },
  { icon: '📖', label: 'The Penwick Reader', path: '/books/reader/' },
  { icon: '🎧', label: 'Audiobooks', path: '/books/audio/' },
  { icon: '🧑‍💼', label: 'Consultancy', path: '/consultancy/' },
  { icon: '📡', label: 'Telecoms advice', path: '/consultancy/telecoms/' },
  { icon: '🤖', label: 'AI advice', path: '/consultancy/ai/' },
  { icon: '🛡️', label: 'Security reviews', path: '/consultancy/security/' },
  { icon: '🗂️', label: 'Case studies', path: '/consultancy/cases/' },
  { icon: '👋', label: 'About', path: '/about/' },
  { icon: '📝', label: 'Journal', path: '/journal/' },
  { icon: '📷', label: 'Photos', path: '/photos/' },
  { icon: '🐕', label: 'The dogs', path: '/dogs/' },
  { icon: '🕯️', label: 'Keepsake', path: '/keepsake/' },
  { icon: '🚨', label: 'Alerts', path: '/alerts/' },
  { icon: '📱', label: 'The app', path: '/tarvik.apk' },
  { icon: '✉️', label: 'Contact', path: '/contact/' },
  { icon: '🔒', label: 'Privacy', path: '/privacy/' },
];
