// Transcription of recorded answers by an OpenAI-compatible /v1/audio/transcriptions service.
import OpenAI, { toFile } from 'openai';
import type { Settings } from '../settings.js';

export interface Transcriber {
  transcribe(audio: Buffer, mediaType: string, question: string): Promise<string>;
}

export class TranscriptionError extends Error {}

const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/mpeg': 'mp3', 'audio/wav': 'wav',
  'audio/x-wav': 'wav', 'audio/aac': 'aac', 'audio/flac': 'flac', 'audio/3gpp': '3gp',
};
export const extensionFor = (mediaType: string): string => EXTENSIONS[mediaType] ?? 'webm';

/** Transcription is on with a provider's key, or with the address of a self-hosted server (which may need none). */
export const transcriptionConfigured = (settings: Settings['transcribe']): boolean => !!(settings.apiKey || settings.baseUrl);

// Named outright: left empty, the client library would take OPENAI_BASE_URL, the interviewer's server,
// and hand it the transcription key.
export const PUBLIC_TRANSCRIPTION_URL = 'https://api.openai.com/v1';

export const transcriptionBaseUrl = (settings: Settings['transcribe']): string => settings.baseUrl || PUBLIC_TRANSCRIPTION_URL;

export function openaiTranscriber(settings: Settings['transcribe']): Transcriber {
  const client = new OpenAI({
    // A self-hosted server without keys still gets a placeholder: the client library insists on one.
    apiKey: settings.apiKey || 'sem-chave',
    baseURL: transcriptionBaseUrl(settings),
    // Two attempts within one budget (`timeoutMs`), which ends before the page stops waiting: each has half of
    // it, so a hung first one leaves the second its room, and a second one that succeeds is never too late.
    timeout: Math.ceil(settings.timeoutMs / 2),
    maxRetries: 1,
  });
  return {
    async transcribe(audio, mediaType, question) {
      try {
        const file = await toFile(audio, `resposta.${extensionFor(mediaType)}`, { type: mediaType });
        const res = await client.audio.transcriptions.create({
          file,
          model: settings.model,
          language: 'pt',
          // The question helps the recogniser with names and terms of the area.
          ...(question ? { prompt: question.slice(0, 500) } : {}),
        }, { signal: AbortSignal.timeout(settings.timeoutMs) });
        return typeof res.text === 'string' ? res.text : '';
      } catch (error) {
        throw new TranscriptionError('transcription failed', { cause: error });
      }
    },
  };
}
