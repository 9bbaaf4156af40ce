/**
 * Support access: an administrator takes over a user's session for a stated reason. The Command Centre's
 * button and the palette's command start it the same way and say the same.
 */
import { isRecord, text } from './read.ts';
import { startSupportSession } from '../session.ts';
import { toast } from './toast.ts';

/** The reason to send, or null when the prompt was cancelled or left blank. */
export function supportReason(input: string | null): string | null {
  const r = input?.trim() ?? '';
  return r ? r : null;
}

export interface SupportGrant {
  token: string;
  email: string;
  role: string;
  admin: string;
  reason: string;
}

/** The grant in the gateway's answer, or null when it holds no session token. */
export function supportGrant(answer: unknown): SupportGrant | null {
  if (!isRecord(answer)) return null;
  const token = text(answer.token);
  if (!token) return null;
  return {
    token,
    email: text(answer.email),
    role: text(answer.role),
    admin: text(answer.admin),
    reason: text(answer.reason),
  };
}

/** Takes the grant over like a sign-in (the banner shows who and why) and says whom the console now is. */
export function beginSupport(grant: SupportGrant): void {
  startSupportSession(grant);
  toast(`Support session started — acting as ${grant.email} 🛟`);
}
