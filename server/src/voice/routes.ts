// Voice endpoints: avatar session tokens, transcription of recorded answers, discarding a recording.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { now } from '../db/database.js';
import { fail } from '../errors.js';
import { asBody, str } from '../input.js';
import type { Services } from '../services.js';
import { boundInterview, checkOpen, checkWritable, oneAtATime, type BoundInterview } from '../interviews/interviews.js';
import { AvatarServiceError } from './liveavatar.js';
import { removeRecordings, storeRecording } from '../db/recordings.js';
import { TranscriptionError, extensionFor, type Transcriber } from './transcribe.js';
import { countAnswers } from '../interviews/conversation.js';
import { readConversation } from '../interviews/turns.js';
import { causeOf } from '../log.js';
import { freeBytes, uploadsDir } from './parts.js';
import { transcribeOnce, type TakeOutcome } from './takes.js';

export const VOICE_TEXT = {
  avatarDown: 'O serviço do avatar não respondeu. Tente de novo em instantes.',
  noTranscription: 'A transcrição de áudio não está disponível. Responda digitando.',
  notAudio: 'O arquivo enviado não é um áudio.',
  tooBig: 'A gravação ficou grande demais. Grave uma resposta mais curta.',
  empty: 'A gravação chegou vazia.',
  transcriptionDown: 'Não foi possível transcrever o áudio agora. Tente de novo ou responda digitando.',
  busy: 'Muitas gravações chegando agora. Aguarde um instante e envie de novo, ou responda digitando.',
  noSpace: 'O servidor está sem espaço para receber gravações agora. Responda digitando.',
  interviewFull: 'As gravações desta entrevista chegaram ao limite. Responda digitando.',
};

export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
/** Uploads received at once, over all candidates, and per account; each may be read whole to send it on. */
export const MAX_UPLOADS = 8;
export const MAX_UPLOADS_PER_ACCOUNT = 2;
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
      if (error instanceof AvatarServiceError) {
        request.log.error({ service: 'avatar', cause: causeOf(error) }, 'o serviço do avatar não deu a sessão');
        throw fail(502, VOICE_TEXT.avatarDown);
      }
      throw error;
    }
  });

  await app.register(transcribeRoute, { svc });

  app.post('/api/audio/discard', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const iv = await boundInterview(svc, ...tokensOf(request));
    const audioId = str(asBody(request.body).audioId);
    const rec = audioId
      ? await svc.db.selectFrom('recordings').select(['id', 'file']).where('id', '=', audioId).where('interview_id', '=', iv.id).executeTakeFirst()
      : undefined;
    if (rec) await removeRecordings(svc, [rec]);
    return { ok: true, discarded: !!rec };
  });
};

/**
 * The answer a new take belongs to (the one being given now) and the earlier takes of it, which the
 * new one replaces; refuses the take when the interview's other recordings and it pass the cap.
 */
async function takesBesides(svc: Services, interviewId: number, size: number) {
  const answer = countAnswers(await readConversation(svc.db, interviewId));
  const takes = await svc.db.selectFrom('recordings').select(['id', 'file', 'answer', 'bytes']).where('interview_id', '=', interviewId).execute();
  const others = takes.reduce((sum, r) => sum + (r.answer === answer ? 0 : Number(r.bytes)), 0);
  if (others + size > svc.settings.recordingsPerInterviewBytes) throw fail(413, VOICE_TEXT.interviewFull);
  return { answer, replaced: takes.filter((r) => r.answer === answer) };
}

const received = new WeakMap<FastifyRequest, BoundInterview>();

const uploadsOf = new Map<number, number>();
let uploads = 0;

/** Writes the body to `file`, refusing it as soon as it passes the cap. */
async function receive(body: Readable, file: string): Promise<number> {
  let size = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > MAX_AUDIO_BYTES ? fail(413, VOICE_TEXT.tooBig) : null, chunk);
    },
  });
  try {
    await pipeline(body, cap, createWriteStream(file, { mode: 0o600 }));
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  return size;
}

// The only route that takes audio. Its tokens are checked before a byte of the body is read,
// and the body goes to disk as it arrives, never whole into memory before that.
const transcribeRoute: FastifyPluginAsync<{ svc: Services }> = async (app, { svc }) => {
  app.addContentTypeParser(/^audio\//, (_request, payload, done) => done(null, payload));

  app.post('/api/transcribe', {
    async onRequest(request, reply) {
      reply.header('Cache-Control', 'no-store');
      // A body refused early, or cut at the cap, is left unread: the connection must not stay.
      reply.header('Connection', 'close');
      if (Number(header(request, 'content-length')) > MAX_AUDIO_BYTES) throw fail(413, VOICE_TEXT.tooBig);
      const iv = await boundInterview(svc, ...tokensOf(request));
      checkOpen(iv);
      if (freeBytes(svc.settings.dataDir) < svc.settings.minFreeBytes) {
        request.log.error({ service: 'disk', free: freeBytes(svc.settings.dataDir), threshold: svc.settings.minFreeBytes }, 'pouco espaço livre na pasta de dados; gravações recusadas');
        throw fail(507, VOICE_TEXT.noSpace);
      }
      // Counted per account: one person with several interviews open must not take every slot.
      const account = iv.accountId;
      if (uploads >= MAX_UPLOADS || (uploadsOf.get(account) ?? 0) >= MAX_UPLOADS_PER_ACCOUNT) throw fail(503, VOICE_TEXT.busy);
      uploads++;
      uploadsOf.set(account, (uploadsOf.get(account) ?? 0) + 1);
      reply.raw.once('close', () => {
        uploads--;
        const left = (uploadsOf.get(account) ?? 1) - 1;
        if (left > 0) uploadsOf.set(account, left);
        else uploadsOf.delete(account);
      });
      received.set(request, iv);
    },
  }, async (request) => {
    const iv = received.get(request)!;
    const mediaType = header(request, 'content-type').split(';')[0].trim().toLowerCase();
    const body = request.body as Readable | undefined;
    if (!mediaType.startsWith('audio/') || !body || typeof body.pipe !== 'function') throw fail(415, VOICE_TEXT.notAudio);
    const transcriber = svc.transcriber;
    if (!transcriber) throw fail(503, VOICE_TEXT.noTranscription);
    const dir = uploadsDir(svc.settings.dataDir);
    mkdirSync(dir, { recursive: true });
    // Named after the interview, so that deleting the account finds the parts still arriving.
    const partial = join(dir, `${iv.id}-${randomUUID()}.part`);
    try {
      if (!(await receive(body, partial))) throw fail(400, VOICE_TEXT.empty);
      // A claim lasts the service's attempts (one budget) and a margin for storing the recording.
      const staleMs = svc.settings.transcribe.timeoutMs + 30_000;
      return await transcribeOnce(svc, iv.id, header(request, 'x-take-id'), staleMs, () => transcribeTake(partial, transcriber));
    } finally {
      rmSync(partial, { force: true });
    }

    async function transcribeTake(file: string, stt: Transcriber): Promise<TakeOutcome> {
      const audio = await readFile(file);
      // Refused before the transcription is paid for, and checked again in the interview's turn.
      if (svc.settings.audioRecording) await takesBesides(svc, iv.id, audio.length);
      let text: string;
      try {
        text = await stt.transcribe(audio, mediaType, decodeQuestion(header(request, 'x-answer-question')));
      } catch (error) {
        if (error instanceof TranscriptionError) {
          request.log.error({ service: 'transcription', cause: causeOf(error) }, 'a transcrição falhou');
          throw fail(502, VOICE_TEXT.transcriptionDown);
        }
        throw error;
      }
      if (!svc.settings.audioRecording) return { text };
      // In the interview's turn: a deletion that ran meanwhile must not be followed by a new recording.
      return await oneAtATime(svc, iv.id, async () => {
        // Nor after a cancel or past the deadline: the answer it belongs to can no longer be sent.
        await checkWritable(svc, iv.id);
        const { answer, replaced } = await takesBesides(svc, iv.id, audio.length);
        const id = randomUUID();
        await storeRecording(svc, { id, interviewId: iv.id, answer, mediaType, extension: extensionFor(mediaType), audio });
        await removeRecordings(svc, replaced);
        return { text, audioId: id };
      });
    }
  });
};

/** Deletes recordings older than 90 days; gives how many went. */
export async function purgeOldRecordings(svc: Services, t = now()): Promise<number> {
  const old = await svc.db.selectFrom('recordings').select(['id', 'file']).where('created_at', '<', t - RECORDING_TTL_S).execute();
  await removeRecordings(svc, old);
  return old.length;
}
