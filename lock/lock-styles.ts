/** The lock's own look, installed once; it follows the system's light or dark preference. */
export const LOCK_CSS = `
body.tl-locked > *:not(.tl-overlay) { filter: blur(6px); pointer-events: none; user-select: none; -webkit-user-select: none; }
.tl-overlay { position: fixed; inset: 0; z-index: 2147483647; display: grid; place-items: center; padding: 16px;
  background: rgba(5, 8, 18, .86); backdrop-filter: blur(8px); -webkit-backdrop-filter: blur(8px); }
.tl-overlay[hidden] { display: none; }
.tl-card { width: min(380px, 100%); box-sizing: border-box; padding: 28px 24px; border-radius: 18px; text-align: center;
  font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #fff; color: #14182a;
  box-shadow: 0 20px 60px rgba(0, 0, 0, .45); display: flex; flex-direction: column; gap: 10px; }
.tl-mark { font-weight: 800; letter-spacing: .04em; color: #3b6cf0; }
.tl-title { margin: 0; font-size: 1.35rem; }
.tl-status { margin: 0 0 6px; color: #4b5370; min-height: 1.45em; }
.tl-btn { font: inherit; padding: 11px 14px; border-radius: 10px; cursor: pointer; border: 1px solid #c9cfe3; }
.tl-btn[hidden], .tl-link[hidden] { display: none; }
.tl-primary { background: #3b6cf0; border-color: #3b6cf0; color: #fff; font-weight: 600; }
.tl-secondary { background: #eef1fa; color: #14182a; }
.tl-link { font: inherit; background: none; border: 0; padding: 4px; color: #3b6cf0; text-decoration: underline; cursor: pointer; }
.tl-btn:focus-visible, .tl-link:focus-visible, .tl-fab:focus-visible { outline: 3px solid #8fb0ff; outline-offset: 2px; }
.tl-fab { position: fixed; right: 18px; bottom: 84px; z-index: 2147483646; width: 46px; height: 46px; border-radius: 50%;
  border: 1px solid rgba(255, 255, 255, .25); background: #1b2236; color: #fff; font-size: 1.2rem; cursor: pointer;
  box-shadow: 0 6px 18px rgba(0, 0, 0, .35); }
body:has(> .tl-fab) .toasts { right: 76px; max-width: calc(100vw - 94px); }
@media (prefers-color-scheme: dark) {
  .tl-card { background: #141a2c; color: #e8ecf8; }
  .tl-status { color: #a6aec8; }
  .tl-secondary { background: #1f2740; color: #e8ecf8; border-color: #36405e; }
  .tl-mark, .tl-link { color: #8fb0ff; }
}
`;
