// `node scripts/measure-hold.mjs [--server dist/server/main.js] [--port 21250] [--only uploads|history|provider]`: how the built server
// holds up under load it must not feel. Prints
//   - its peak RSS while 120 clients each upload 24 MB of audio at once without signing in;
//   - the time of `history` for an account among 100,000 invitations;
//   - how long a turn waits when the interviewer provider never answers (a local server that hangs).
// Dependency-free: plain HTTP against a server started here with a temporary DATA_DIR.
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ROOT } from './lib.mjs';

/**
 * Gives the text after the flag, or the fallback when the flag is absent; callers convert numbers
 * themselves.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const serverFile = resolve(ROOT, arg('server', 'dist/server/main.js'));
const port = Number(arg('port', '21250'));
const base = `http://127.0.0.1:${port}`;
const only = arg('only', '');

// A provider that accepts the request and never answers.
const hung = createServer(() => {});
// Port 0 lets the system choose. The provider must be listening before the server is spawned,
// because its port goes into the server's environment.
await new Promise((r) => hung.listen(0, '127.0.0.1', r));

const dataDir = mkdtempSync(join(tmpdir(), 'tovra-hold-'));
/**
 * Three steps up from dist/server/main.js is the project root, so a build given with --server runs
 * inside its own tree. Rate limiting is off because all the load comes from one address.
 */
const child = spawn(process.execPath, [serverFile], {
  cwd: resolve(serverFile, '..', '..', '..'),
  env: {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, RATE_LIMIT: 'false',
    OPENAI_API_KEY: 'sk-hold', OPENAI_BASE_URL: `http://127.0.0.1:${hung.address().port}/v1`, TRANSCRIBE_API_KEY: 'k',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Waits for the ready line, or fails if the server exits first. The data listener stays attached
// afterwards and keeps emptying the pipe, which could otherwise fill and block the server's
// logging.
await new Promise((resolveReady, reject) => {
  child.stdout.on('data', (d) => /pronto/.test(String(d)) && resolveReady());
  child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
});

/**
 * Current resident memory in bytes, from Linux's /proc, which reports it in units of 1024 bytes.
 * It throws once the process is gone.
 */
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) * 1024;
const mb = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/**
 * Never rejects on a failed connection: that gives status 0, and a reply that isn't JSON gives an
 * empty object. Callers must therefore look at the status. The length is taken from the Buffer
 * because the header counts bytes, not characters.
 */
function post(path, body, headers = {}) {
  return new Promise((resolvePost) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = request(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': data.length, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolvePost({ status: res.statusCode, json: (() => { try { return JSON.parse(text); } catch { return {}; } })() }));
    });
    req.on('error', () => resolvePost({ status: 0, json: {} }));
    req.end(data);
  });
}

// 1. 120 unauthenticated 24 MB uploads at once, each sent whole as fast as the socket takes it.
if (!only || only === 'uploads') {
  const idle = rss();
  let peak = idle;
  // VmRSS is a momentary figure, so the peak is the highest of samples taken every 20 ms; a
  // shorter spike can fall between two of them.
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  // One buffer serves all 120 clients, so the load generator doesn't build 120 bodies of 24 MB
  // itself.
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const size = 24 * 1024 * 1024;
  const one = () => new Promise((done) => {
    const req = request(`${base}/api/transcribe`, { method: 'POST', headers: { 'content-type': 'audio/webm', 'content-length': size, 'x-candidate-account': '', 'x-interview-access': '' } }, (res) => {
      // The body must be drained, or 'end' would not fire and this upload would never settle.
      res.resume();
      res.on('end', () => done(res.statusCode));
    });
    req.on('error', () => done(0));
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on 'drain'. The chunk is counted
    // before the write, so it isn't sent again after a pause. The size must stay a multiple of the
    // chunk, here 24 × 1 MB, to match content-length.
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
  const started = Date.now();
  const statuses = await Promise.all(Array.from({ length: 120 }, one));
  clearInterval(sampler);
  // Tallies the answers by status; 0 stands for a connection that failed. For example, 401, 401
  // and 0 become {"0":1,"401":2}.
  const counts = statuses.reduce((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {});
  console.log(`uploads: 120 × 24 MB unauthenticated — RSS idle ${mb(idle)}, peak ${mb(peak)}; answers ${JSON.stringify(counts)} in ${Date.now() - started} ms`);
}

// 2. history among 100,000 invitations, a hundred of them addressed to the account's verified e-mail.
if (!only || only === 'history') {
  const account = await post('/api/candidate/register', {
    name: 'Ana Souza', email: 'ana@medida.exemplo', password: 'Senha@forte1', cpf: '529.982.247-25', phone: '41999999999', privacyAccepted: true, marketing: false, accountToken: null,
  });
  const token = account.json.accountToken;
  // Loads the SQLite driver from the measured server's own node_modules.
  const sqlite = (await import(pathFor('better-sqlite3'))).default;
  const db = new sqlite(join(dataDir, 'tovra.sqlite'));
  // The server has this database open too, so a lock is waited for up to 5 s instead of failing at
  // once.
  db.pragma('busy_timeout = 5000');
  db.prepare("insert into companies (name, created_at) values ('Medida', 0) on conflict do nothing").run();
  const companyId = db.prepare("select id from companies where name = 'Medida'").get().id;
  const insert = db.prepare("insert into invitations (company_id, code, title, level, config, expires_at, candidate_email, state, demo, created_at) values (?, ?, 'Vaga', '', '{}', ?, ?, 'ativo', 0, 0)");
  const far = Math.floor(Date.now() / 1000) + 86400 * 30;
  // A single transaction spares a commit for each of the 100,000 rows. Rows 0, 1000, … 99000 get
  // the account's address, which makes the hundred; row 1000 has code M00000001000.
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) insert.run(companyId, `M${String(i).padStart(11, '0')}`, far, i % 1000 === 0 ? 'ana@medida.exemplo' : `p${i}@medida.exemplo`);
  })();
  try {
    db.prepare("update accounts set email_verified_at = 1 where email = 'ana@medida.exemplo'").run();
  } catch {
    /* a version without e-mail verification */
  }
  // Closed before the timing starts, so this connection can't hold up the server's queries.
  db.close();
  const times = [];
  // Calls run one after another, so each time is that of a lone request. Nanoseconds divided by
  // 1e6 give milliseconds.
  for (let i = 0; i < 50; i++) {
    const t0 = process.hrtime.bigint();
    const res = await post('/api/candidate/history', { accountToken: token });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (res.status !== 200) throw new Error(`history ${res.status}`);
  }
  // Without the comparator, sort would order the numbers as text. Of 50 sorted times, index 25 is
  // the upper middle one and index 47 the 48th, the nearest rank to 95%.
  times.sort((a, b) => a - b);
  console.log(`history: 100,000 invitations — median ${times[25].toFixed(1)} ms, p95 ${times[47].toFixed(1)} ms over 50 calls`);
}

// 3. A turn against a provider that never answers, and a resend of it 1 s later.
if (!only || only === 'provider') {
  // Registers its own account, so this part also works alone with --only provider.
  const reg = await post('/api/candidate/register', {
    name: 'Bia Lima', email: 'bia@medida.exemplo', password: 'Senha@forte1', cpf: '111.444.777-35', phone: '41999999999', privacyAccepted: true, marketing: false, accountToken: null,
  });
  const token = reg.json.accountToken;
  const out = await new Promise((done) => {
    // The admin program comes from the same build and gets the same DATA_DIR, so the invitation
    // lands in the running server's database.
    const p = spawn(process.execPath, [resolve(serverFile, '..', 'cli', 'admin.js'), 'invite', 'create', '--company', 'Medida', '--title', 'Vaga', '--cargo', 'Vendas', '--json'], { env: { ...process.env, DATA_DIR: dataDir } });
    let text = '';
    p.stdout.on('data', (d) => (text += d));
    p.on('exit', () => done(text));
  });
  const { code } = JSON.parse(out);
  // The client makes up this token; start and both interview requests must carry the same one.
  const accessToken = crypto.randomUUID() + crypto.randomUUID();
  await post('/api/candidate/start', { code, accessToken, termsAccepted: true, termsVersion: '', accountToken: token });
  const opening = [
    { role: 'user', content: '[A entrevista começou. Faça apenas a apresentação inicial.]' },
    { role: 'assistant', content: JSON.stringify({ fala: 'Olá! Meu nome é Davreno e vou conduzir nossa entrevista. Pode ficar à vontade; vamos conversar com calma.', nota: null, badges: [], tempo: 0, foraDoTema: false, grave: false }) },
    { role: 'user', content: '[A apresentação inicial terminou. Agora faça a primeira pergunta profissional, sobre a síntese da trajetória e o momento profissional atual. Não repita a apresentação e não pergunte o nome.]' },
  ];
  // Both calls send an identical body, which makes the second a resend. Each is timed from its own
  // start.
  const send = async () => {
    const t0 = Date.now();
    const res = await post('/api/interview', { messages: opening, kind: 'interview', config: {}, accessToken, accountToken: token });
    return { status: res.status, ms: Date.now() - t0 };
  };
  // Deliberately not awaited, so the resend leaves while this turn may still be waiting.
  const first = send();
  await new Promise((r) => setTimeout(r, 1000));
  const resend = await send();
  const firstDone = await first;
  console.log(`hung provider: turn answered ${firstDone.status} after ${(firstDone.ms / 1000).toFixed(1)} s; its resend 1 s later ${resend.status} after ${(resend.ms / 1000).toFixed(1)} s`);
}

child.kill('SIGTERM');
// The provider's unanswered requests keep their sockets open, and close() alone would wait for
// them. The optional call allows for a Node without this method.
hung.closeAllConnections?.();
hung.close();
// The folder goes only after the server has exited, since until then it may still be writing
// there.
await new Promise((r) => child.on('exit', r));
rmSync(dataDir, { recursive: true, force: true });

function pathFor(name) {
  return join(resolve(serverFile, '..', '..', '..'), 'node_modules', name, 'lib', 'index.js');
}
