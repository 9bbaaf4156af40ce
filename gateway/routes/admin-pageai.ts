// Drafting and applying site pages. Applies may only ever land inside the site output folder.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeFileSync,
  rmSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import type { GatewaySettings } from '../settings.ts';
import { askModel, type ChatMessage } from '../ai-model.ts';
import { HttpError } from '../http.ts';

export const MAX_PAGE_BYTES = 512 * 1024;
export const MAX_PATH_CHARS = 200;
const AI_TIMEOUT_MS = 45_000;
const MAX_CONTEXT_CHARS = 20_000;

/**
 * The checked relative form of a path typed in the editor, or an HttpError saying what is wrong.
 * Only plain relative paths made of named segments pass.
 */
export function cleanSitePath(raw: string): string {
  const p = raw.trim();
  if (!p) throw new HttpError(400, 'path is required');
  if (p.length > MAX_PATH_CHARS)
    throw new HttpError(400, `path is too long (at most ${MAX_PATH_CHARS} characters)`);
  if (p.includes('\0')) throw new HttpError(400, 'path may not contain a NUL character');
  if (p.includes('\\')) throw new HttpError(400, 'path must use forward slashes');
  if (p.startsWith('/') || isAbsolute(p) || /^[A-Za-z]:/.test(p)) {
    throw new HttpError(400, 'path must be relative to the site folder, not absolute');
  }
  const segs = p.split('/');
  if (segs.some((s) => s === '..')) throw new HttpError(400, 'path may not contain ".." segments');
  if (segs.some((s) => s === '' || s === '.')) throw new HttpError(400, 'path has an empty or "." segment');
  return segs.join('/');
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The deepest part of a path that exists on disk. */
function deepestExisting(p: string): string {
  let cur = p;
  while (!existsSync(cur)) {
    const up = dirname(cur);
    if (up === cur) break;
    cur = up;
  }
  return cur;
}

/**
 * Where a relative site path lands on disk, after following every link that already exists on the
 * way. Throws when it would land outside the folder or on something that is not a plain file.
 */
export function resolveInSite(siteDir: string, rel: string): string {
  mkdirSync(siteDir, { recursive: true });
  const root = realpathSync(siteDir);
  const target = join(root, ...rel.split('/'));
  const existing = deepestExisting(target);
  const real = realpathSync(existing);
  if (real !== root && !inside(root, real))
    throw new HttpError(400, 'path leads outside the site folder (through a link)');
  if (existing === target) {
    const st = lstatSync(target);
    if (st.isSymbolicLink()) throw new HttpError(400, 'path is a link; write to the file it names instead');
    if (!st.isFile()) throw new HttpError(400, 'path names a folder, not a file');
  } else if (!lstatSync(existing).isDirectory()) {
    throw new HttpError(400, 'a part of the path is a file, not a folder');
  }
  return join(real, relative(existing, target));
}

/** Writes a page atomically: a rename replaces a link instead of writing through it. */
export function writeSitePage(
  siteDir: string,
  rawPath: string,
  content: string,
): { path: string; bytes: number } {
  const rel = cleanSitePath(rawPath);
  const bytes = Buffer.byteLength(content, 'utf8');
  if (bytes > MAX_PAGE_BYTES)
    throw new HttpError(413, `content is too large (at most ${MAX_PAGE_BYTES / 1024} KiB)`);
  const target = resolveInSite(siteDir, rel);
  mkdirSync(dirname(target), { recursive: true });
  // The folders just made are checked again: a link swapped in meanwhile must not carry the write out.
  const root = realpathSync(siteDir);
  const parent = realpathSync(dirname(target));
  if (parent !== root && !inside(root, parent))
    throw new HttpError(400, 'path leads outside the site folder (through a link)');
  const tmp = join(parent, `.page-ai-${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, content, { flag: 'wx', mode: 0o644 });
    renameSync(tmp, join(parent, basename(target)));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return { path: rel, bytes };
}

/** The current text of a page when it exists inside the folder, for the draft's context. */
function currentPage(siteDir: string, rel: string): string | null {
  try {
    const p = resolveInSite(siteDir, rel);
    return existsSync(p) ? readFileSync(p, 'utf8').slice(0, MAX_CONTEXT_CHARS) : null;
  } catch {
    return null;
  }
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The draft offered when no AI endpoint is configured: plainly marked as a template. */
export function templateDraft(rel: string, instruction: string, current: string | null): string {
  const note = `<!-- Local template draft: no AI endpoint is configured (TARVIK_AI_URL). Edit before applying. -->`;
  const section = `<section>\n  <h2>New section</h2>\n  <p>${escapeHtml(instruction)}</p>\n</section>`;
  if (current?.includes('</body>')) {
    const at = current.lastIndexOf('</body>');
    return `${current.slice(0, at)}${note}\n${section}\n${current.slice(at)}`;
  }
  if (current) return `${current}\n${note}\n${section}\n`;
  const title = escapeHtml(
    rel
      .split('/')
      .pop()
      ?.replace(/\.[a-z]+$/i, '') || 'New page',
  );
  return `<!doctype html>\n${note}\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>${title}</title>\n</head>\n<body>\n<h1>${title}</h1>\n${section}\n</body>\n</html>\n`;
}

export async function draftPage(
  settings: GatewaySettings,
  rawPath: string,
  instruction: string,
): Promise<{ content: string; source: 'ai' | 'template' }> {
  let rel = '';
  if (rawPath.trim()) rel = cleanSitePath(rawPath);
  const current = rel ? currentPage(settings.siteDir, rel) : null;
  if (!settings.ai.url) return { content: templateDraft(rel, instruction, current), source: 'template' };
  const messages: ChatMessage[] = [
    {
      role: 'system',
      content:
        'You edit pages of a small company website. Answer with the complete file content only, no commentary and no code fences.',
    },
    {
      role: 'user',
      content: `${rel ? `File: ${rel}\n` : ''}${current ? `Current content:\n${current}\n\n` : ''}Instruction: ${instruction}`,
    },
  ];
  const content = await askModel(settings.ai, messages, {
    timeoutMs: AI_TIMEOUT_MS,
    maxChars: MAX_PAGE_BYTES,
  });
  return { content, source: 'ai' };
}
