// Voice endpoints: avatar session tokens, transcription of recorded answers, discarding a recording.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { now } from '../db/database.js';
import { fail } from '../errors.js';
import { asBody, str } from '../input.js';
import type { Services } from '../services.js';
import { boundInterview, checkOpen } from '../interviews/interviews.js';
import { AvatarServiceError } from './liveavatar.js';
import { removeRecordingFile, storeRecording } from '../db/recordings.js';
import { TranscriptionError, extensionFor } from './transcribe.js';

export const VOICE_TEXT = {
  avatarDown: 'O serviço do avatar não respondeu. Tente de novo em instantes.',
  noTranscription: 'A transcrição de áudio não está disponível. Responda digitando.',
  notAudio: 'O arquivo enviado não é um áudio.',
  tooBig: 'A gravação ficou grande demais. Grave uma resposta mais curta.',
  empty: 'A gravação chegou vazia.',
  transcriptionDown: 'Não foi possível transcrever o áudio agora. Tente de novo ou responda digitando.',
};

export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
export const RECORDING_TTL_S = 90 * 24 * 3600;

const header = (request: FastifyRequest, name: string) => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value ?? '';
};

const tokensOf = (request: FastifyRequest) => [header(request, 'x-candidate-account'), header(request, 'x-interview-access')] as const;

function decodeQuestion(raw: string): string {
  try {
    return decodeURIComponent(raw).slice(0, 500);
  } catch {
    return '';
  }
}

export const voiceRoutes: FastifyPluginAsync<{ svc: Services }> = async (app, { svc }) => {
  app.post('/api/liveavatar/session', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const iv = await boundInterview(svc, ...tokensOf(request));
    if (iv.cancelled) throw fail(410, 'Esta entrevista foi cancelada.');
    try {
      return { session_token: await svc.avatar.sessionToken() };
    } catch (error) {
      if (error instanceof AvatarServiceError) throw fail(502, VOICE_TEXT.avatarDown);
      throw error;
    }
  });

  // Audio arrives as the raw request body, of any audio media type.
  app.addContentTypeParser(/^audio\//, { parseAs: 'buffer', bodyLimit: MAX_AUDIO_BYTES }, (_req, body, done) => done(null, body));

  app.post('/api/transcribe', { bodyLimit: MAX_AUDIO_BYTES }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const iv = await boundInterview(svc, ...tokensOf(request));
    checkOpen(iv);
    const mediaType = header(request, 'content-type').split(';')[0].trim().toLowerCase();
    if (!mediaType.startsWith('audio/') || !Buffer.isBuffer(request.body)) throw fail(415, VOICE_TEXT.notAudio);
    const audio = request.body;
    if (!audio.length) throw fail(400, VOICE_TEXT.empty);
    if (!svc.transcriber) throw fail(503, VOICE_TEXT.noTranscription);
    let text: string;
    try {
      text = await svc.transcriber.transcribe(audio, mediaType, decodeQuestion(header(request, 'x-answer-question')));
    } catch (error) {
      if (error instanceof TranscriptionError) throw fail(502, VOICE_TEXT.transcriptionDown);
      throw error;
    }
    if (!svc.settings.audioRecording) return { text };
    const id = randomUUID();
    await storeRecording(svc, { id, interviewId: iv.id, mediaType, extension: extensionFor(mediaType), audio });
    return { text, audioId: id };
  });

  app.post('/api/audio/discard', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const iv = await boundInterview(svc, ...tokensOf(request));
    const audioId = str(asBody(request.body).audioId);
    const rec = audioId
      ? await svc.db.selectFrom('recordings').select(['id', 'file']).where('id', '=', audioId).where('interview_id', '=', iv.id).executeTakeFirst()
      : undefined;
    if (rec) {
      await svc.db.deleteFrom('recordings').where('id', '=', rec.id).execute();
      removeRecordingFile(rec.file);
    }
    return { ok: true, discarded: !!rec };
  });
};

/** Deletes recordings older than 90 days; gives how many went. */
export async function purgeOldRecordings(svc: Services, t = now()): Promise<number> {
  const old = await svc.db.selectFrom('recordings').select(['id', 'file']).where('created_at', '<', t - RECORDING_TTL_S).execute();
  for (const rec of old) {
    await svc.db.deleteFrom('recordings').where('id', '=', rec.id).execute();
    removeRecordingFile(rec.file);
  }
  return old.length;
}
