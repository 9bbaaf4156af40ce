// The app link waits for a sign-in without a timer running for the rest of the page's life.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.useFakeTimers();
  // The script under test does its work on import and keeps its waiting state in module variables;
  // a cached module would neither run again nor start clean.
  vi.resetModules();
  localStorage.clear();
  // The window outlasts a module reset, and with this flag still set the import would not add its
  // click listener.
  delete (window as unknown as { __tarvikApk?: boolean }).__tarvikApk;
  document.body.innerHTML = '';
  // The sign-in prompt marks a download as waiting only when both of these elements exist;
  // otherwise it just shows an alert.
  for (const id of ['landing', 'login']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  const link = document.createElement('a');
  link.href = '/tarvik.apk';
  link.id = 'app';
  document.body.append(link);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('starts a download asked for before the sign-in once a token appears, and then stops watching', async () => {
  const fetchMock = vi.fn(() =>
    Promise.resolve(new Response(JSON.stringify({ token: 'one' }), { status: 200 })),
  );
  vi.stubGlobal('fetch', fetchMock);
  const assign = vi.fn();
  vi.spyOn(window.location, 'assign').mockImplementation(assign);
  await import('./apk-download.ts');
  expect(vi.getTimerCount()).toBe(0);
  document.getElementById('app')?.click();
  // Moves no time, but lets promises already due settle.
  await vi.advanceTimersByTimeAsync(0);
  expect(fetchMock).not.toHaveBeenCalled();
  expect(localStorage.getItem('tarvik_pending_dl')).toBe('1');
  expect(vi.getTimerCount()).toBe(1);
  localStorage.setItem('tarvik_token', 'a-token');
  // The watcher ticks every 500 ms, so 600 covers one tick, which clears the timer and then asks
  // for the download token.
  await vi.advanceTimersByTimeAsync(600);
  expect(fetchMock).toHaveBeenCalledTimes(1);
  expect(vi.getTimerCount()).toBe(0);
  expect(localStorage.getItem('tarvik_pending_dl')).toBeNull();
  expect(assign).toHaveBeenCalledWith('/api/app/download?dl=one');
});
