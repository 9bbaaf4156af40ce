import { actorName } from '../auth/acting.ts';
// The research agent: the model answers, every answer is filed in a shared, full-text searchable knowledge base.
import type { Gateway } from '../context.ts';
import type { DB } from '../db.ts';
import { askModel } from '../ai-model.ts';
import { field } from '../http.ts';
import { STAFF_WRITERS } from '../../common/access.ts';
import { MAX_QUESTION_CHARS } from './ai/limits.ts';
import { zonedIso } from './ai/schedule.ts';
import { defineService, on } from './module.ts';

/** The newest entries a listing or a search returns; older ones are found by searching. */
export const LIST_LIMIT = 200;

const RESEARCH_INSTRUCTION =
  'You are the research agent of the Tarvik operations platform. Answer the research question thoroughly but ' +
  'compactly, with the facts, the open points and what should be checked next. Say plainly when you are not sure.';

export interface Entry {
  id: number;
  question: string;
  answer: string;
  at: string;
  asked_by: string;
}

/**
 * The search text as an FTS5 query that can only mean "these words": each word is quoted (so AND, OR, NEAR,
 * column filters, quotes and stars are plain text) and matched as a prefix. Null when it holds no word.
 */
export function ftsQuery(search: string): string | null {
  const words = search.match(/[\p{L}\p{N}_]+/gu);
  if (!words) return null;
  return words
    .slice(0, 32)
    .map((w) => `"${w}"*`)
    .join(' ');
}

export function fileEntry(db: DB, e: Omit<Entry, 'id'>): Entry {
  const id = Number(
    db
      .prepare('INSERT INTO research_entries (question, answer, at, asked_by) VALUES (?, ?, ?, ?)')
      .run(e.question, e.answer, e.at, e.asked_by).lastInsertRowid,
  );
  return { id, ...e };
}

export function searchEntries(db: DB, search: string, limit = LIST_LIMIT): Entry[] {
  const cols = 'e.id, e.question, e.answer, e.at, e.asked_by';
  if (!search.trim())
    return db
      .prepare(`SELECT ${cols} FROM research_entries e ORDER BY e.id DESC LIMIT ?`)
      .all(limit) as Entry[];
  const q = ftsQuery(search);
  if (!q) return [];
  return db
    .prepare(
      // Newest first in the index's own rowid order, so a common word never sorts every match.
      `SELECT ${cols} FROM (SELECT rowid AS id FROM research_fts WHERE research_fts MATCH ? ORDER BY rowid DESC LIMIT ?) m
       JOIN research_entries e ON e.id = m.id ORDER BY e.id DESC`,
    )
    .all(q, limit) as Entry[];
}

/** How many answers the knowledge base holds (for the agents list). */
export function knowledgeBaseSize(gw: Gateway): number {
  return gw.db.prepare('SELECT COUNT(*) FROM research_entries').pluck().get() as number;
}

const publicEntry = (e: Entry): Omit<Entry, 'asked_by' | 'id'> & { id: number } => ({
  id: e.id,
  question: e.question,
  answer: e.answer,
  at: e.at,
});

export const research = defineService({
  id: 'research',
  migrations: [
    {
      id: 'research-001-knowledge-base',
      up(db) {
        db.exec(`
          CREATE TABLE research_entries (id INTEGER PRIMARY KEY, question TEXT NOT NULL, answer TEXT NOT NULL,
            at TEXT NOT NULL, asked_by TEXT NOT NULL DEFAULT '');
          CREATE VIRTUAL TABLE research_fts USING fts5(question, answer, content='research_entries', content_rowid='id');
          CREATE TRIGGER research_entries_ai AFTER INSERT ON research_entries BEGIN
            INSERT INTO research_fts (rowid, question, answer) VALUES (new.id, new.question, new.answer);
          END;
          CREATE TRIGGER research_entries_ad AFTER DELETE ON research_entries BEGIN
            INSERT INTO research_fts (research_fts, rowid, question, answer) VALUES ('delete', old.id, old.question, old.answer);
          END;
        `);
      },
    },
  ],
  routes: {
    'GET query': on('staff', ({ gw, query }) => ({
      entries: searchEntries(gw.db, (query.get('q') ?? '').slice(0, 500)).map(publicEntry),
    })),
    'POST ask': on(STAFF_WRITERS, async ({ gw, auth, body }) => {
      const question = field(await body(), 'question', { required: true, max: MAX_QUESTION_CHARS });
      const answer = await askModel(gw.settings.ai, [
        { role: 'system', content: RESEARCH_INSTRUCTION },
        { role: 'user', content: question },
      ]);
      const at = zonedIso(Date.now(), gw.settings.timeZone);
      // An empty answer is no knowledge: the view says so and nothing is filed.
      if (!answer) return { question, answer, at };
      const e = fileEntry(gw.db, { question, answer, at, asked_by: actorName(auth) });
      return { question: e.question, answer: e.answer, at: e.at };
    }),
  },
});
