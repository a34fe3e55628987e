// What the routes and the command line work with, built once from the settings.
import { join } from 'node:path';
import type { DB } from './db/database.js';
import type { Settings } from './settings.js';
import type { Mailer } from './mail/mailer.js';
import type { InterviewerProvider } from './interviewer/provider.js';
import type { Transcriber } from './voice/transcribe.js';
import type { AvatarTokens } from './voice/liveavatar.js';
import { createMailer } from './mail/mailer.js';
import { demoProvider } from './interviewer/demo.js';
import { openaiProvider } from './interviewer/openai.js';
import { openaiTranscriber, transcriptionConfigured } from './voice/transcribe.js';
import { avatarTokens } from './voice/liveavatar.js';
import { createLog, type Log } from './log.js';

export interface Services {
  db: DB;
  settings: Settings;
  log: Log;
  mailer: Mailer;
  interviewer: InterviewerProvider;
  transcriber: Transcriber | null;
  avatar: AvatarTokens;
  recordingsDir: string;
}

export function createServices(db: DB, settings: Settings, overrides: Partial<Services> = {}): Services {
  const log = overrides.log ?? createLog(settings.logLevel);
  return {
    db,
    settings,
    log,
    mailer: overrides.mailer ?? createMailer(db, settings, log),
    interviewer: settings.openai.apiKey ? openaiProvider(settings.openai) : demoProvider(settings.demoPace),
    transcriber: transcriptionConfigured(settings.transcribe) ? openaiTranscriber(settings.transcribe) : null,
    avatar: avatarTokens(settings.liveAvatar),
    recordingsDir: join(settings.dataDir, 'recordings'),
    ...overrides,
  };
}
