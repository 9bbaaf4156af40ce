// The Telegram sign-in goes to the configured gateway like every other exchange, not to the page's origin.
import { expect, it, vi } from 'vitest';
import { DEFAULT_PUBLIC_SETTINGS } from '../common/public-settings.ts';

it('posts the Telegram record to the gateway host set for loopback pages', async () => {
  // The settings constant is evaluated when its module loads, so the global has to be set before
  // the import below.
  (globalThis as { __TARVIK_PUBLIC__?: unknown }).__TARVIK_PUBLIC__ = {
    ...DEFAULT_PUBLIC_SETTINGS,
    appHost: 'gw.example',
  };
  // Modules loaded earlier would keep the old settings; clearing the cache makes the dynamic
  // import evaluate them again.
  vi.resetModules();
  const urls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      urls.push(url);
      return Promise.resolve(new Response('{"error":"no"}', { status: 401 }));
    }),
  );
  expect(location.hostname).toBe('localhost');
  const { onTelegramAuth } = await import('./session.ts');
  await onTelegramAuth({ id: 7, auth_date: 1, hash: 'h' });
  expect(urls).toEqual(['https://gw.example/api/auth/telegram']);
  vi.unstubAllGlobals();
  // The global outlives the test unless it is deleted here.
  delete (globalThis as { __TARVIK_PUBLIC__?: unknown }).__TARVIK_PUBLIC__;
});
