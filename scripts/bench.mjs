// `npm run bench`: simulated candidates run whole interviews against the demo interviewer over
// real HTTP on 127.0.0.1: register, preview, start, ten answers and the submission.
//   npm run bench -- [--candidates 50,200] [--think 0,500] [--stores sqlite,postgres,postgres*2,baseline] [--fill 100000] [--profile DIR]
// baseline: a bare Fastify + better-sqlite3 server doing one 1 KB insert and one select by key in one
// transaction per request, driven by the same crowd; each product row shows its share of it.
// --fill N: also measures `history` and a turn on an empty database and on one holding N interviews.
// --stores: SQLite (one process), PostgreSQL with one instance, or with two instances sharing it
// (each request goes to the next instance in turn, as a round-robin proxy would send it). The
// PostgreSQL runs use a throwaway cluster of the installed PostgreSQL.
// --think is the mean pause in ms between a reply and the next answer (0: back to back, a
// closed loop that only measures queueing; real candidates take 60 to 180 s).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, ensureDeps } from './lib.mjs';
import { sql } from 'kysely';
import { findPostgresBin, startCluster, withDatabase } from './postgres.mjs';
import { startBaseline } from './bench-baseline.mjs';
import { ANSWERS_EACH, driveCrowd } from './bench-crowd.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
// --loaders N: threads driving the crowd (default 4), so that the crowd is not what limits it.
const LOADERS = Number(arg('loaders', '4'));
const LEVELS = arg('candidates', '50,200').split(',').map(Number);
const THINKS = arg('think', '0,500').split(',').map(Number);
// --profile DIR: each product server writes a CPU profile there (open it in Chrome's DevTools).
const PROFILE = arg('profile', '');
const havePostgres = !!findPostgresBin();
const STORES = arg('stores', havePostgres ? 'sqlite,postgres,postgres*2,baseline' : 'sqlite,baseline').split(',').filter((store) => {
  if (store === 'sqlite' || store === 'baseline' || havePostgres) return true;
  console.log(`PostgreSQL não está instalado: ${store} fica de fora.`);
  return false;
});

await ensureDeps();
const { build, buildIsFresh } = await import('./build.mjs');
if (!buildIsFresh()) await build();
const dist = (p) => pathToFileURL(join(ROOT, 'dist', 'server', p)).href;
const { openDatabase } = await import(dist('db/database.js'));
const { createInvitation } = await import(dist('invitations/invitations.js'));
const { OPENING_INSTRUCTION, GREETING_ENTRY, FIRST_QUESTION_INSTRUCTION } = await import(dist('interviews/conversation.js'));

function startServer(dataDir, databaseUrl) {
  const child = spawn(process.execPath, [...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []), join(ROOT, 'dist', 'server', 'main.js')], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE ?? '', RATE_LIMIT: 'false', DEMO_FIRST_TOKEN_MS: '0', DEMO_TOKENS_PER_S: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /tovra pronto em (http:\/\/\S+?)\/?\n/.exec(d.toString());
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

let seq = 0;
const rows = [];
const cluster = STORES.some((s) => s.startsWith('postgres')) ? await startCluster() : null;
const admin = cluster && new (await import('pg')).default.Client(cluster.url);
await admin?.connect();
try {
  for (const level of LEVELS) {
    for (const think of THINKS) {
      const here = [];
      for (const store of STORES) here.push({ store, ...(store === 'baseline' ? await runBaseline(level, think) : await run(store, level, think)) });
      const base = here.find((r) => r.store === 'baseline');
      for (const r of here) if (base && r !== base) r['× baseline'] = (Number(r['answers/s']) / Number(base['answers/s'])).toFixed(2);
      rows.push(...here);
    }
  }
} finally {
  await admin?.end();
  cluster?.stop();
}
console.table(rows);
const FILL = Number(arg('fill', '0'));
if (FILL > 0) {
  const { measureFill } = await import('./bench-fill.mjs');
  console.table(await measureFill(FILL, { openDatabase, createInvitation, startServer, pct, OPENING_INSTRUCTION, GREETING_ENTRY, FIRST_QUESTION_INSTRUCTION }));
}

async function runBaseline(level, think) {
  const server = await startBaseline();
  try {
    const people = Array.from({ length: level }, (_, n) => ({ n }));
    const { latencies, wall, cpuPerAnswer } = await driveCrowd({ kind: 'baseline', urls: [server.url], people, think, loaders: LOADERS, pids: [server.pid] });
    return summary(level, think, latencies, wall, cpuPerAnswer);
  } finally {
    await server.stop();
  }
}

/** Both sides send eleven answers per candidate (the first question's request and ten answers). */
function summary(level, think, latencies, wall, cpuPerAnswer) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    candidates: level,
    'think ms': think,
    'answers/s': ((level * ANSWERS_EACH) / wall).toFixed(1),
    'answer p50 ms': pct(sorted, 50).toFixed(2),
    'answer p99 ms': pct(sorted, 99).toFixed(2),
    'wall s': wall.toFixed(2),
    // The server's main thread: what one answer costs it, whatever else the machine runs.
    'server CPU ms/answer': cpuPerAnswer == null ? '' : cpuPerAnswer.toFixed(3),
  };
}

async function run(store, level, think) {
  const instances = store === 'sqlite' ? 1 : Number(/\*(\d+)$/.exec(store)?.[1] ?? 1);
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  let databaseUrl = '';
  if (store !== 'sqlite') {
    const name = `bench_${process.pid}_${seq}`;
    await admin.query(`create database ${name}`);
    databaseUrl = withDatabase(cluster.url, name);
  }
  const db = await openDatabase({ dataDir, databaseUrl });
  const codes = [];
  for (let i = 0; i < level; i++) codes.push((await createInvitation(db, { company: 'Bench', title: 'Vaga', cargo: 'Atendimento', level: 'Pleno' })).code);
  await db.destroy();
  const servers = [];
  let result;
  try {
    // With PostgreSQL the data folder holds only the e-mail outbox; each instance has its own.
    for (let i = 0; i < instances; i++) servers.push(await startServer(i === 0 ? dataDir : mkdtempSync(join(tmpdir(), 'tovra-bench-')), databaseUrl));
    const people = codes.map((code) => ({ n: seq++, code }));
    const texts = { OPENING_INSTRUCTION, GREETING_ENTRY, FIRST_QUESTION_INSTRUCTION };
    result = await driveCrowd({ kind: 'product', urls: servers.map((s) => s.url), people, think, loaders: LOADERS, texts, pids: servers.map((s) => s.child.pid) });
  } finally {
    for (const { child } of servers) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
  // What one finished interview keeps: its conversation, any copy of it, the assessment.
  const kept = await openDatabase({ dataDir, databaseUrl });
  const { rows: [size] } = await sql`select avg(coalesce((select sum(length(content)) from interview_turns t where t.interview_id = i.id), 0) + coalesce(length(submission_text), 0) + coalesce(length(assessment), 0)) as bytes from interviews i`.execute(kept);
  await kept.destroy();
  rmSync(dataDir, { recursive: true, force: true });
  const sent = [...result.submissions].sort((a, b) => a - b);
  return { ...summary(level, think, result.latencies, result.wall, result.cpuPerAnswer), 'submission p99 ms': pct(sent, 99).toFixed(2), 'KB per interview': (Number(size.bytes) / 1024).toFixed(1) };
}
