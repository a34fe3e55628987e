// Session tokens of the avatar service, or of the local demo avatar when no key is set.
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.js';

export interface AvatarTokens {
  readonly demo: boolean;
  sessionToken(): Promise<string>;
}

export class AvatarServiceError extends Error {}

/** How long the service may take to issue a token: under the few seconds the page waits for the voice
 * before it goes on in writing, so the page hears why instead of giving up on its own. */
export const TOKEN_LIMIT_MS = 4000;

export function avatarTokens(settings: Settings['liveAvatar']): AvatarTokens {
  if (!settings.apiKey) {
    // The demo token tells the page's demo avatar how long to take to connect ("demo-c1000-…").
    const delay = settings.demoConnectMs > 0 ? `c${settings.demoConnectMs}-` : '';
    return { demo: true, sessionToken: async () => 'demo-' + delay + randomBytes(24).toString('base64url') };
  }
  return {
    demo: false,
    async sessionToken() {
      const body: Record<string, unknown> = {
        mode: 'FULL',
        avatar_id: settings.avatarId,
        // No context: the avatar only repeats the texts it is given.
        avatar_persona: { voice_id: settings.voiceId, language: 'pt' },
      };
      if (settings.maxSessionDuration > 0) body.max_session_duration = settings.maxSessionDuration;
      // One limit for the answer and its body: a service that stalls mid-body costs no more.
      const signal = AbortSignal.timeout(TOKEN_LIMIT_MS);
      const failed = (error: unknown) =>
        new AvatarServiceError(signal.aborted ? `avatar service gave no token within ${TOKEN_LIMIT_MS} ms` : 'avatar service unreachable', { cause: error });
      let res: Response;
      try {
        res = await fetch(`${settings.apiUrl}/v1/sessions/token`, {
          method: 'POST',
          headers: { 'X-API-KEY': settings.apiKey, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
          signal,
        });
      } catch (error) {
        throw failed(error);
      }
      const data = (await res.json().catch((error: unknown) => {
        if (signal.aborted) throw failed(error);
        return null;
      })) as { data?: { session_token?: unknown } } | null;
      const token = data?.data?.session_token;
      if (!res.ok || typeof token !== 'string' || !token) throw new AvatarServiceError(`avatar service answered ${res.status}`);
      return token;
    },
  };
}
