// `npm run bench -- --fill N`: a candidate's `history` and one interview's turns on an empty database and
// on one that already holds N invitations with their interviews (and an account for every ten), as a busy
// deployment's would. The full one is written straight into the SQLite file, in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { ANSWER, cpf, post } from './bench-crowd.mjs';

/**
 * Needs a file whose tables already exist, and is meant to run once on it. Every fifth invitation
 * gets no interview: n = 100 gives 10 accounts, 100 invitations, 80 interviews and 960 turns, and
 * an error anywhere rolls all of it back.
 */
export function fill(file, n) {
  const db = new SQLite(file);
  const t = Math.floor(Date.now() / 1000);
  const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `Entrada ${i} de uma entrevista já feita.` }));
  db.transaction(() => {
    db.prepare("insert into companies (name, created_at) values ('Empresas de Carga', ?)").run(t);
    const company = db.prepare('select id from companies where name = ?').get('Empresas de Carga').id;
    const account = db.prepare("insert into accounts (name, email, cpf, phone, password_hash, privacy_accepted_at, created_at) values ('Carga', ?, ?, '', 'x', ?, ?)");
    const invitation = db.prepare("insert into invitations (company_id, code, title, level, config, expires_at, candidate_email, created_at) values (?, ?, 'Vaga', 'Pleno', '{}', ?, ?, ?)");
    const interview = db.prepare("insert into interviews (invitation_id, account_id, access_hash, terms_version, terms_accepted_at, started_at, submitted_at) values (?, ?, ?, 'v', ?, ?, ?)");
    const turn = db.prepare('insert into interview_turns (interview_id, seq, role, content) values (?, ?, ?, ?)');
    let accountId = 0;
    for (let i = 0; i < n; i++) {
      const email = `carga${Math.floor(i / 10)}@carga.exemplo`;
      // The id outlives the iteration, so the nine invitations that follow reuse it: i = 20 to 29
      // all belong to carga2. Adding i to an eleven-digit base keeps each account's number
      // distinct.
      if (i % 10 === 0) accountId = Number(account.run(email, String(10_000_000_000 + i), t, t).lastInsertRowid);
      // One in three is addressed to the account's e-mail, the others to nobody. Each is a second
      // older than the one before, so no two share a creation time.
      const inv = Number(invitation.run(company, `C${String(i).padStart(11, '0')}`, t + 86400, i % 3 ? null : email, t - i).lastInsertRowid);
      // Multiples of 5 stay unanswered. Of the others the odd ones are submitted and the even ones
      // left open: among 1 to 4, 1 and 3 are finished.
      if (i % 5) {
        const id = Number(interview.run(inv, accountId, `carga-${i}`, t, t - 3600, i % 2 ? t : null).lastInsertRowid);
        history.forEach((e, seq) => turn.run(id, seq, e.role, e.content));
      }
    }
  })();
  // Runs after the commit, so SQLite can refresh its planner statistics with the new rows in
  // place.
  db.pragma('optimize');
  db.close();
}

export async function measureFill(n, x) {
  const rows = [];
  for (const size of [0, n]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-fill-'));
    try {
      // The product opens the file first because fill only inserts and relies on its tables. This
      // connection is closed before the bulk write and before the server starts.
      const db = await x.openDatabase({ dataDir });
      const { code } = await x.createInvitation(db, { company: 'Bench', title: 'Vaga', cargo: 'Atendimento', level: 'Pleno' });
      await db.destroy();
      if (size) fill(join(dataDir, 'tovra.sqlite'), size);
      const { url, child } = await x.startServer(dataDir, '');
      try {
        const { accountToken } = await post(`${url}/api/candidate/register`, {
          name: 'Pessoa Medida', email: 'medida@bench.exemplo', password: 'Senha@forte1', cpf: cpf(999_999), phone: '41999999999', privacyAccepted: true, marketing: false, accountToken: null,
        });
        const preview = await post(`${url}/api/candidate/preview`, { code, accountToken });
        const accessToken = crypto.randomUUID() + crypto.randomUUID();
        await post(`${url}/api/candidate/start`, { code, accessToken, termsAccepted: true, termsVersion: '', accountToken });
        const history = [];
        // The calls go one at a time, so no queueing is counted. This candidate has just one
        // interview of their own; what differs between the two rows is the data of others.
        for (let i = 0; i < 100; i++) {
          const t0 = performance.now();
          await post(`${url}/api/candidate/history`, { accountToken });
          history.push(performance.now() - t0);
        }
        const turns = [];
        // Each request carries the whole conversation, and the log grows by two entries a turn:
        // the first sends 3 messages, the eleventh 23.
        const log = [{ role: 'user', content: x.OPENING_INSTRUCTION }, { role: 'assistant', content: x.GREETING_ENTRY }];
        for (const content of [x.FIRST_QUESTION_INSTRUCTION, ...Array.from({ length: 10 }, (_, i) => `${ANSWER} (${i + 1})`)]) {
          const messages = [...log, { role: 'user', content }];
          const t0 = performance.now();
          const { text } = await post(`${url}/api/interview`, { messages, kind: 'interview', config: preview.config, accessToken, accountToken });
          turns.push(performance.now() - t0);
          log.push({ role: 'user', content }, { role: 'assistant', content: text });
        }
        // pct needs ascending input, so a copy is sorted. With 100 samples p99 picks index 99, the
        // slowest call; the 11 turns give index 5 for p50, their true median.
        const at = (xs, p) => x.pct([...xs].sort((a, b) => a - b), p);
        rows.push({
          'interviews in the database': size,
          'history p50 ms': at(history, 50).toFixed(2),
          'history p99 ms': at(history, 99).toFixed(2),
          'turn p50 ms': at(turns, 50).toFixed(2),
          'turn max ms': Math.max(...turns).toFixed(2),
        });
      } finally {
        child.kill('SIGTERM');
        // The folder is removed only once the server has exited, as it holds the database file
        // open until then.
        await new Promise((r) => child.once('exit', r));
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return rows;
}
