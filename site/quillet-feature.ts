// The daily newspaper on the site's home page: the day's front page with a day navigator, and the quick pages.
import { startDailyFeature } from './quillet-feature-view.ts';

const once = window as unknown as { __tarvikDailyFeature?: boolean };
if (!once.__tarvikDailyFeature) {
  once.__tarvikDailyFeature = true;
  const start = (): void => void startDailyFeature();
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
