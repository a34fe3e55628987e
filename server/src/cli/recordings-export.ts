// The company's copy of an interview's kept recordings: one audio file per answer, written into a folder,
// from wherever the store keeps them (a file under the data folder, or the row itself on PostgreSQL).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db/database.js';
import { normalizeCode } from '../invitations/codes.js';
import { extensionFor } from '../voice/transcribe.js';
import { makeFolder } from '../folders.js';

export interface ExportedRecording {
  /** The answer, counted from 1; 0 for a recording kept before takes were counted. */
  answer: number;
  file: string;
  bytes: number;
  mediaType: string;
}

/** Writes the interview's recordings into `outDir`; null when no invitation has that code. */
export async function exportRecordings(db: DB, rawCode: string, outDir: string): Promise<ExportedRecording[] | null> {
  const code = normalizeCode(rawCode);
  if (!code) return null;
  const invitation = await db.selectFrom('invitations').select('id').where('code', '=', code).executeTakeFirst();
  if (!invitation) return null;
  const rows = await db
    .selectFrom('recordings')
    .innerJoin('interviews', 'interviews.id', 'recordings.interview_id')
    .select(['recordings.id', 'recordings.answer', 'recordings.file', 'recordings.data', 'recordings.media_type', 'recordings.created_at'])
    .where('interviews.invitation_id', '=', invitation.id)
    .orderBy('recordings.answer')
    .orderBy('recordings.created_at')
    .execute();
  const kept = rows.filter((row) => row.data || (row.file && existsSync(row.file)));
  // Named by answer; an older recording without one keeps its id, so that none overwrites another.
  const named = kept.map((row) => ({ row, answer: row.answer + 1, name: row.answer + 1 > 0 ? `resposta-${String(row.answer + 1).padStart(2, '0')}.${extensionFor(row.media_type)}` : `gravacao-${row.id}.${extensionFor(row.media_type)}` }));
  // Another interview's files may already be there under the same names: never overwrite them.
  const clash = named.find(({ name }) => existsSync(join(outDir, name)));
  if (clash) throw new RecordingsClash(outDir, clash.name);
  const written: ExportedRecording[] = [];
  for (const { row, answer, name } of named) {
    const audio = row.data ? Buffer.from(row.data) : readFileSync(row.file!);
    // Made with its first file: with nothing kept, no empty folder is left behind.
    if (!written.length) makeFolder(outDir);
    const file = join(outDir, name);
    try {
      writeFileSync(file, audio, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new RecordingsClash(outDir, name);
      throw error;
    }
    written.push({ answer: Math.max(0, answer), file, bytes: audio.length, mediaType: row.media_type });
  }
  return written;
}

/** A file of the export is already in the folder. */
export class RecordingsClash extends Error {
  constructor(readonly outDir: string, readonly file: string) {
    super(`${file} already in ${outDir}`);
  }
}
