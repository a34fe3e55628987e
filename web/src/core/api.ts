// Every exchange with the backend goes through here.
import { S, type Entry, type InterviewConfig } from './state';
import { accessToken, accountToken } from './storage';
import { isNativePlatform, nativeLayer } from './native';
import { toast, TOAST_ICONS } from './shell';
import { asText as text } from './dom';
import { isEventStream, readReplyEvents, type ReplyWords } from './reply-events';
import { ERROR_CODES } from '#common/errors';

export const API_TEXT = {
  badPath: 'Caminho de API inválido.',
  noBackend: 'O servidor empresarial ainda precisa ser publicado e configurado para este aplicativo.',
  interviewerDown:
    'O entrevistador não conseguiu responder agora. Aguarde um instante e tente enviar de novo. Suas respostas anteriores estão salvas.',
  // The same, to a candidate who has no answer stored yet.
  interviewerDownFirst: 'O entrevistador não conseguiu responder agora. Aguarde um instante e tente enviar de novo.',
  interviewerFailed: 'Não foi possível continuar. Tente novamente.',
  interviewerEmpty: 'A resposta do entrevistador não chegou corretamente. Tente enviar de novo.',
  interviewerUnreachable: 'Não consegui falar com o Davreno agora. Verifique a conexão e tente enviar de novo.',
  candidateFailed: 'Não foi possível validar o convite.',
  candidateUnreadable: 'O servidor não respondeu como deveria. Tente novamente em instantes.',
  unreachable: 'Sem conexão com o servidor. Verifique sua internet e tente novamente.',
  candidateTimeout: 'O servidor demorou demais para responder. Verifique sua internet e tente novamente.',
  transcribeFailed: 'Não foi possível transcrever o áudio.',
  transcribeEmpty: 'Nenhuma fala foi identificada.',
  transcribeUnreachable: 'Não foi possível enviar o áudio. Verifique a conexão e tente de novo.',
  avatarFailed: 'Não foi possível criar a sessão do avatar.',
  demoTitle: 'Modo demonstração',
  demoBody: 'Perguntas e avaliações simuladas localmente.',
  privacyContactDefault: 'o canal de privacidade do tovra, que será informado em breve',
};

export const SERVER_FEATURES_TIMEOUT_MS = 60000;
/** A candidate-area request with no answer by then is given up: the candidate gets the control back. */
export const CANDIDATE_TIMEOUT_MS = 20000;
/** The server gives the interviewer 25 s for a turn: a streamed reply silent for longer than that (with a
 * margin for the link) is lost on the way. */
export const REPLY_IDLE_MS = 35000;
/** A reply that comes whole may wait for a turn still running on the server (a resend after a drop) first. */
export const REPLY_TOTAL_MS = 60000;
/** The server waits up to 5 s for the assessment before it confirms a submission; with the link's share on
 * top, one silent for longer is lost on the way, and the candidate gets the button to send it again. */
export const SUBMISSION_TOTAL_MS = 45000;
const QUESTION_HEADER_CHARS = 500;

export type InterviewKind = 'interview' | 'diagnosis';
type Json = Record<string, unknown>;

/** The full address of an API path. */
export function apiUrl(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/api/')) throw new Error(API_TEXT.badPath);
  if (isNativePlatform()) {
    const base = nativeLayer().backendBaseUrl();
    if (!base) throw new Error(API_TEXT.noBackend);
    return base + path;
  }
  return path;
}

/** A failure with a ready Portuguese message and, when the server answered, its HTTP status, its code,
 * the request field it refused and the account token the request went with. */
function failure(message: string, status?: number, data?: Json, account?: string | null): Error {
  const field = text(data?.campo);
  const extra = { ...(field ? { field } : {}), ...(account !== undefined ? { account } : {}) };
  return Object.assign(new Error(message), { status, code: text(data?.codigo) || undefined }, extra);
}

/** A signed-in request refused because the account's session is over. Not when the request went with a
 * token that is no longer the stored one (another tab signed out, or into another account, meanwhile):
 * ending "the" session then would sign out the person who is signed in now. */
export function isSessionExpiry(error: unknown): boolean {
  if (errorStatus(error) !== 401 || (error as { code?: unknown }).code !== ERROR_CODES.sessionExpired) return false;
  const sent = (error as { account?: unknown }).account;
  return sent === undefined || sent === accountToken();
}

/** The HTTP status a failed request got, or undefined when no answer came. */
export function errorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The request field the server refused (its `campo`), or "" when the failure is not about one field. */
export function errorField(error: unknown): string {
  const field = (error as { field?: unknown } | null)?.field;
  return typeof field === 'string' ? field : '';
}

/** fetch, with a failure that never reached the server told in Portuguese (not the browser's English). */
async function send(url: string, init: RequestInit, unreachable: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    // A request the caller abandoned (its own time limit) keeps its error, for the caller to tell apart.
    if (init.signal?.aborted) throw error;
    throw failure(unreachable);
  }
}

/** Reads a body as a JSON object; anything else counts as an empty object. */
async function readJsonLoose(res: Response): Promise<Json> {
  try {
    const data: unknown = await res.json();
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Json) : {};
  } catch {
    return {};
  }
}

/** Set by the benchmark to compare: the page then takes every reply whole, as it did before it streamed. */
export const replyStreamingOff = (): boolean => (globalThis as { TOVRA_NO_STREAM?: unknown }).TOVRA_NO_STREAM === true;

/** One interviewer request; gives the interviewer's text, trimmed. With `words`, the reply is taken as it
 * is written: its words are told as they arrive. */
export async function interviewerRequest(
  messages: Entry[],
  kind: InterviewKind = 'interview',
  config: InterviewConfig = S.config,
  words?: ReplyWords,
): Promise<string> {
  const streamed = !!words && !replyStreamingOff();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), ms);
  };
  wait(kind !== 'interview' ? SUBMISSION_TOTAL_MS : streamed ? REPLY_IDLE_MS : REPLY_TOTAL_MS);
  // Each piece of a streamed reply shows the link alive: the wait starts again.
  const alive = streamed && kind === 'interview' ? () => wait(REPLY_IDLE_MS) : undefined;
  try {
    return await interviewerExchange(messages, kind, config, streamed ? words : undefined, controller.signal, alive);
  } catch (error) {
    // Given up: as a request that got no answer, so the resend meets the answer if the server stored it.
    if (controller.signal.aborted && errorStatus(error) === undefined) throw failure(API_TEXT.interviewerUnreachable);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function interviewerExchange(
  messages: Entry[],
  kind: InterviewKind,
  config: InterviewConfig,
  words?: ReplyWords,
  signal?: AbortSignal,
  alive?: () => void,
): Promise<string> {
  const streamed = !!words;
  const account = accountToken();
  const res = await send(apiUrl('/api/interview'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(streamed ? { Accept: 'text/event-stream' } : {}) },
    body: JSON.stringify({
      messages,
      kind,
      config,
      accessToken: accessToken(),
      accountToken: account,
    }),
    signal,
  }, API_TEXT.interviewerUnreachable);
  alive?.();
  let { status } = res;
  let data: Json;
  if (words && res.ok && isEventStream(res)) {
    const end = await readReplyEvents(res, words, alive);
    // Cut off on the way: as a request that got no answer. The resend gets the stored reply.
    if (end.kind === 'broken') throw failure(API_TEXT.interviewerUnreachable);
    if (end.kind === 'failed') status = end.status;
    data = end.data;
  } else data = await readJsonLoose(res);
  // A body cut off by the time limit is no answer, never an empty one.
  if (signal?.aborted) throw failure(API_TEXT.interviewerUnreachable);
  if (status < 200 || status > 299) {
    if (status >= 500) throw failure(API_TEXT.interviewerDown, status, data, account);
    throw failure(text(data.erro) || API_TEXT.interviewerFailed, status, data, account);
  }
  if (data.demo === true && !S.demoNotified) {
    S.demoNotified = true;
    toast('warn', API_TEXT.demoTitle, API_TEXT.demoBody, TOAST_ICONS.testTube);
  }
  const reply = text(data.text).trim();
  if (!reply) throw new Error(API_TEXT.interviewerEmpty);
  return reply;
}

const INVITATION_ACTIONS = new Set(['preview', 'start', 'reclaim', 'resume']);

/** One candidate-area action; gives the response object. The time limit covers the whole exchange,
 * the reply's body included. */
export async function candidateRequest(action: string, data: Json = {}, { timeoutMs = CANDIDATE_TIMEOUT_MS } = {}): Promise<Json> {
  const account = accountToken();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let res: Response;
  let body: unknown;
  try {
    res = await send(apiUrl('/api/candidate/' + action), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...data, accountToken: account }),
      signal: controller.signal,
    }, API_TEXT.unreachable);
    // Here a body that is not JSON (a proxy's HTML error page, say) fails the call, in Portuguese, with a
    // text that fits every action: sign-in and saving one's data have nothing to do with an invitation.
    try {
      body = await res.json();
    } catch {
      throw failure(controller.signal.aborted ? API_TEXT.candidateTimeout : API_TEXT.candidateUnreadable, res.status);
    }
  } catch (error) {
    if (controller.signal.aborted && errorStatus(error) === undefined) throw failure(API_TEXT.candidateTimeout);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const obj = body && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : {};
  // A failure that says nothing (a proxy's own JSON, say) is the invitation's only for the invitation's actions.
  if (!res.ok) {
    const message = text(obj.erro) || (INVITATION_ACTIONS.has(action) ? API_TEXT.candidateFailed : API_TEXT.candidateUnreadable);
    throw failure(message, res.status, obj, account);
  }
  return obj;
}

/** The two token headers of the plain interview requests. */
export function enterpriseHeaders(): Record<string, string> {
  return {
    'X-Candidate-Account': accountToken() || '',
    'X-Interview-Access': accessToken() || '',
  };
}

/** Header values carry no accented letters: the question goes percent-encoded as UTF-8. */
export function encodeQuestionHeader(question: string): string {
  // Cut by code points so a surrogate pair is never split (that would not encode).
  const cut = Array.from(question || '').slice(0, QUESTION_HEADER_CHARS).join('');
  return encodeURIComponent(cut);
}

/** Sends a recording for transcription; gives the text. The take id names the recording: sent again
 * with it, the server gives the transcript it already made. */
export async function transcribeRecording(audio: Blob, question: string, signal?: AbortSignal, takeId = ''): Promise<string> {
  const account = accountToken();
  const res = await send(apiUrl('/api/transcribe'), {
    method: 'POST',
    signal,
    headers: {
      ...enterpriseHeaders(),
      'Content-Type': audio.type || 'audio/webm',
      'X-Answer-Question': encodeQuestionHeader(question),
      ...(takeId ? { 'X-Take-Id': takeId } : {}),
    },
    body: audio,
  }, API_TEXT.transcribeUnreachable);
  const data = await readJsonLoose(res);
  if (!res.ok) throw failure(text(data.erro) || API_TEXT.transcribeFailed, res.status, data, account);
  const audioId = text(data.audioId);
  if (audioId) S.lastAudioId = audioId;
  else delete S.lastAudioId;
  const transcript = text(data.text).trim();
  if (!transcript) throw new Error(API_TEXT.transcribeEmpty);
  return transcript;
}

/** Asks the backend to delete a stored recording; the outcome does not matter to anyone. */
export async function discardRecording(audioId: string): Promise<void> {
  try {
    await fetch(apiUrl('/api/audio/discard'), {
      method: 'POST',
      headers: { ...enterpriseHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ audioId }),
    });
  } catch {
    /* ignored */
  }
}

/** A session token of the avatar service, for one utterance. */
export async function requestAvatarSession(): Promise<string> {
  const account = accountToken();
  const res = await send(apiUrl('/api/liveavatar/session'), {
    method: 'POST',
    headers: { ...enterpriseHeaders(), Accept: 'application/json' },
  }, API_TEXT.avatarFailed);
  const data = await readJsonLoose(res);
  if (!res.ok) throw failure(text(data.erro) || API_TEXT.avatarFailed, res.status, data, account);
  const token = text(data.session_token);
  // A success without a token (a body that was not JSON) cannot open a session.
  if (!token) throw failure(API_TEXT.avatarFailed, res.status);
  return token;
}

export interface ServerFeaturesReply {
  configured: boolean;
  liveavatarConfigured: boolean;
  /** The local demo avatar answers: the avatar service's library is never needed. */
  liveavatarDemo: boolean;
  audioRecording: boolean;
  termsVersion: string;
}

/** The health request: never cached, abandoned after 60 s. Fails on any failure. */
export async function fetchServerFeatures(): Promise<ServerFeaturesReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SERVER_FEATURES_TIMEOUT_MS);
  try {
    const res = await fetch(apiUrl('/api/health'), {
      method: 'GET',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!res.ok) throw new Error('health ' + res.status);
    const data: unknown = await res.json();
    const obj = (data && typeof data === 'object' ? data : {}) as Json;
    const avatar = (obj.liveavatar && typeof obj.liveavatar === 'object' ? obj.liveavatar : {}) as Json;
    return {
      configured: !!obj.configured,
      liveavatarConfigured: !!avatar.configured,
      liveavatarDemo: avatar.demo === true,
      audioRecording: obj.audioRecording === true,
      termsVersion: text(obj.termsVersion),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** Fills the privacy contact and controller slots of the page. */
export function applyPrivacyInfo(info: Json, root: ParentNode = document): void {
  const contact = typeof info.contact === 'string' ? info.contact : '';
  const controller = typeof info.controller === 'string' ? info.controller : '';
  if (contact) root.querySelectorAll('.privacy-contact').forEach((el) => (el.textContent = contact));
  if (controller) {
    root.querySelectorAll('.privacy-controller').forEach((el) => (el.textContent = ` (${controller})`));
  }
}

/** Start-up's privacy request: never waited for, never disturbs anything. */
export async function loadPrivacyInfo(): Promise<void> {
  try {
    const res = await fetch(apiUrl('/api/privacy'));
    const info = res.ok ? await readJsonLoose(res) : {};
    applyPrivacyInfo(info);
  } catch {
    /* the page's default texts stay */
  }
}

export interface PublicSettings {
  viacepUrl: string;
  brasilapiUrl: string;
  supportEmail: string;
  supportWhatsapp: string;
}

let publicSettingsRequest: Promise<PublicSettings> | null = null;

/** The backend's public settings (postal-code services, support channels); one request per page, never fails:
 * a failure gives empty texts and is asked again next time. */
export function publicSettings(): Promise<PublicSettings> {
  publicSettingsRequest ??= (async () => {
    const res = await fetch(apiUrl('/api/settings'), { cache: 'no-store' });
    if (!res.ok) throw new Error(String(res.status));
    const obj = await readJsonLoose(res);
    const field = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      viacepUrl: field(obj.viacepUrl),
      brasilapiUrl: field(obj.brasilapiUrl),
      supportEmail: field(obj.supportEmail),
      supportWhatsapp: field(obj.supportWhatsapp),
    };
  })().catch(() => {
    publicSettingsRequest = null;
    return { viacepUrl: '', brasilapiUrl: '', supportEmail: '', supportWhatsapp: '' };
  });
  return publicSettingsRequest;
}

/** Forgets the public settings read (tests). */
export function forgetPublicSettings(): void {
  publicSettingsRequest = null;
}
