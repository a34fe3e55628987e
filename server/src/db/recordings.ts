// Where the audio of a recording lives: a file under the data folder with SQLite (one machine),
// the row itself with PostgreSQL, so that every instance reaches it and none keeps it on its disk.
import { rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPostgres, now } from './database.js';
import type { Services } from '../services.js';

export interface NewRecording {
  id: string;
  interviewId: number;
  /** The answer it is a take of, counted from 0. */
  answer: number;
  mediaType: string;
  extension: string;
  audio: Buffer;
}

export async function storeRecording(svc: Services, rec: NewRecording): Promise<void> {
  const row = {
    id: rec.id, interview_id: rec.interviewId, answer: rec.answer, bytes: rec.audio.length, media_type: rec.mediaType, created_at: now(),
  };
  if (isPostgres(svc.db)) {
    await svc.db.insertInto('recordings').values({ ...row, file: '', data: rec.audio }).execute();
    return;
  }
  mkdirSync(svc.recordingsDir, { recursive: true });
  const file = join(svc.recordingsDir, `${rec.id}.${rec.extension}`);
  writeFileSync(file, rec.audio, { mode: 0o600 });
  await svc.db.insertInto('recordings').values({ ...row, file, data: null }).execute();
}

/** Removes the file of a recording whose row is gone (nothing to do when the row held the audio). */
export function removeRecordingFile(file: string): void {
  if (file) rmSync(file, { force: true });
}

/** Deletes recordings, rows and files: a discarded or replaced take goes at once. */
export async function removeRecordings(svc: Services, recordings: Array<{ id: string; file: string }>): Promise<void> {
  if (!recordings.length) return;
  await svc.db.deleteFrom('recordings').where('id', 'in', recordings.map((r) => r.id)).execute();
  for (const r of recordings) removeRecordingFile(r.file);
}
