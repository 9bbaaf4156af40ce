// The AI bridge: one question at a time to the configured model, no history kept or sent.
import { deskInstruction } from '../../common/ai-desks.ts';
import { askModel, modelConfigured } from '../ai-model.ts';
import { field, HttpError } from '../http.ts';
import { MAX_QUESTION_CHARS } from './ai/limits.ts';
import { defineService, on, type SvcRequest } from './module.ts';

const CONSOLE_INSTRUCTION =
  'You are the AI console of the Tarvik operations platform. Answer the question on its own, plainly and concisely. ' +
  'Never invent platform data — if live data is needed, say what should be checked.';

async function question(req: SvcRequest): Promise<string> {
  // Spaces at the edges are the asker's own: a desk question is sent as typed.
  const text = field(await req.body(), 'text', { required: true, max: MAX_QUESTION_CHARS, trim: false });
  if (!text.trim()) throw new HttpError(400, 'text is required');
  return text;
}

export const aiBridge = defineService({
  id: 'ai-bridge',
  health: (gw) => ({ model_configured: modelConfigured(gw.settings.ai) }),
  routes: {
    'POST api/analyze': on('staff', async (req) => {
      const text = await question(req);
      const result = await askModel(req.gw.settings.ai, [
        { role: 'system', content: CONSOLE_INSTRUCTION },
        { role: 'user', content: text },
      ]);
      return { result };
    }),
    // The instruction is built here from the session's role; whatever the browser sent as `system` is ignored.
    'POST api/generate': on('staff', async (req) => {
      const text = await question(req);
      const result = await askModel(req.gw.settings.ai, [
        { role: 'system', content: deskInstruction(req.auth.user.role) },
        { role: 'user', content: text },
      ]);
      return { result };
    }),
  },
});
