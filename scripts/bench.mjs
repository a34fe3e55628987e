// `npm run bench`: simulated candidates answer interviews against the demo interviewer over real
// HTTP on 127.0.0.1, side by side with a bare Fastify server doing the least an answer needs
// (bench-baseline.mjs), on the same store.
//   npm run bench -- [--cases sqlite@200,sqlite@500,postgres@200,postgres*2@200,postgres*4@200]
//                    [--pairs 3] [--window 10] [--think 0] [--loaders 6] [--rate 6000] [--compare DIR] [--fill 100000] [--profile DIR]
// A case is a store and a number of candidates: sqlite (one process), or postgres*N (N instances
// sharing one PostgreSQL; each request goes to the next instance in turn, as a round-robin proxy
// would send it); the baseline runs as many instances on the same store. Product and baseline run
// in interleaved pairs (product first, then baseline first, and so on), each over a timed window of
// --window seconds once every candidate's connection is open; medians and the spread over the pairs
// are printed. The machine may be shared: read the spread before the medians, and beside the ratio
// of answers per second the ratio of the servers' CPU per answer (baseline's over product's), and
// the CPU of their main threads alone, which is what a crowd exhausts first.
// --think is the mean pause in ms between a reply and the next answer (0: back to back, a closed
// loop that only measures queueing; real candidates take 60 to 180 s).
// --rate: the answers per second to stock interviews for (each candidate starts enough before the
// window); a run whose candidates ran out says so.
// --compare DIR: another checkout of the product, built (say, the code before a change), runs as a
// third side in every round, so that before and after are read under the same conditions. Each
// checkout's server gets the Node flags that its own `npm start` gives it.
// --profile DIR: the servers (the baseline's too) write CPU profiles there; their self time by function and by
// package is printed at the end (node scripts/bench-profile.mjs DIR reads them again).
// --fill N: also measures `history` and a turn on an empty database and on one holding N interviews.
// The PostgreSQL runs use a throwaway cluster of the installed PostgreSQL, with pg_stat_statements
// loaded: the statements sent (round trips) per answer and their execution time are read from it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, ensureDeps } from './lib.mjs';
import { findPostgresBin, startCluster, withDatabase } from './postgres.mjs';
import { startBaseline } from './bench-baseline.mjs';
import { ANSWERS_EACH, clusterCpu, clusterCpuSpent, driveCrowd, mainThreadCpuMs, processCpuMs } from './bench-crowd.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const LOADERS = Number(arg('loaders', '6'));
const PAIRS = Math.max(1, Number(arg('pairs', '3')));
const WINDOW_MS = Number(arg('window', '10')) * 1000;
const THINK = Number(arg('think', '0'));
const RATE = Number(arg('rate', '6000'));
const PROFILE = arg('profile', '');
const COMPARE = arg('compare', '');
if (PROFILE) mkdirSync(PROFILE, { recursive: true });
const POOL_SIZE = Number(process.env.DATABASE_POOL_SIZE || 10);
const havePostgres = !!findPostgresBin();
const CASES = arg('cases', havePostgres ? 'sqlite@200,sqlite@500,postgres@200,postgres*2@200,postgres*4@200' : 'sqlite@200,sqlite@500')
  .split(',')
  .map((c) => {
    const [store, level] = c.split('@');
    return { name: c, store, postgres: store.startsWith('postgres'), instances: Number(/\*(\d+)$/.exec(store)?.[1] ?? 1), level: Number(level || 200) };
  })
  .filter((c) => {
    if (!c.postgres || havePostgres) return true;
    console.log(`PostgreSQL não está instalado: ${c.name} fica de fora.`);
    return false;
  });

await ensureDeps();
const { build, buildIsFresh } = await import('./build.mjs');
if (!buildIsFresh()) await build();
const dist = (p) => pathToFileURL(join(ROOT, 'dist', 'server', p)).href;
const { openDatabase } = await import(dist('db/database.js'));
const { createInvitation } = await import(dist('invitations/invitations.js'));
/** A built product: where its server is and how it makes its own invitations (its store, its migrations). */
const tree = async (root) => ({
  main: join(root, 'dist', 'server', 'main.js'),
  // Node's flags as that tree's `npm start` gives them to its server.
  flags: (/^node\s+(.*?)\s*scripts\/start\.mjs/.exec(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts?.start ?? '')?.[1] ?? '')
    .split(/\s+/).filter((f) => f.startsWith('--')),
  openDatabase: (await import(pathToFileURL(join(root, 'dist', 'server', 'db', 'database.js')).href)).openDatabase,
  createInvitation: (await import(pathToFileURL(join(root, 'dist', 'server', 'invitations', 'invitations.js')).href)).createInvitation,
});
const TREES = { product: await tree(ROOT), ...(COMPARE ? { compare: await tree(COMPARE) } : {}) };
const SIDES = [...Object.keys(TREES), 'baseline'];
const { OPENING_INSTRUCTION, GREETING_ENTRY, FIRST_QUESTION_INSTRUCTION } = await import(dist('interviews/conversation.js'));
const texts = { OPENING_INSTRUCTION, GREETING_ENTRY, FIRST_QUESTION_INSTRUCTION };

function startServer(dataDir, databaseUrl, { main, flags } = TREES.product) {
  const child = spawn(process.execPath, [...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []), ...flags, main], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: String(POOL_SIZE), RATE_LIMIT: 'false', DEMO_FIRST_TOKEN_MS: '0', DEMO_TOKENS_PER_S: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /tovra pronto em (http:\/\/\S+?)\/?\n/.exec(d.toString());
      if (m) resolve({ url: m[1], child, pid: child.pid });
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

let seq = 0;
const cluster = CASES.some((c) => c.postgres) ? await startCluster(undefined, { statements: true }) : null;
const admin = cluster && new (await import('pg')).default.Client(cluster.url);
await admin?.connect();
await admin?.query('create extension if not exists pg_stat_statements');

/** A fresh PostgreSQL database for one run; gives its address and name. */
async function freshDatabase() {
  const name = `bench_${process.pid}_${seq++}`;
  await admin.query(`create database ${name}`);
  return { url: withDatabase(cluster.url, name), name };
}

/**
 * What the timed window costs outside the crowd: every thread of the servers `pids`, and with
 * PostgreSQL its own CPU and the statements run on database `dbName` (from pg_stat_statements).
 */
function windowMeter(pids, dbName) {
  let cpu0, main0, pg0, t0, mono0;
  const m = {
    async onWindow(phase) {
      if (phase === 'start') {
        if (dbName) {
          await admin.query('select pg_stat_statements_reset()');
          pg0 = clusterCpu(cluster.pid());
        }
        cpu0 = processCpuMs(pids);
        main0 = mainThreadCpuMs(pids);
        t0 = performance.now();
        mono0 = process.hrtime.bigint();
        return;
      }
      // The profiles' clock is the system's monotonic one, as hrtime's: the window, in µs of it.
      m.monotonicUs = [Number(mono0 / 1000n), Number(process.hrtime.bigint() / 1000n)];
      m.seconds = (performance.now() - t0) / 1000;
      const cpu1 = processCpuMs(pids);
      m.serverCpuMs = cpu0 == null || cpu1 == null ? null : cpu1 - cpu0;
      const main1 = mainThreadCpuMs(pids);
      m.mainCpuMs = main0 == null || main1 == null ? null : main1 - main0;
      if (dbName) {
        m.pgCpuMs = clusterCpuSpent(pg0, clusterCpu(cluster.pid()));
        const { rows } = await admin.query(
          'select query, calls, total_exec_time from pg_stat_statements where toplevel and dbid = (select oid from pg_database where datname = $1) order by calls desc',
          [dbName],
        );
        m.statements = rows.map((r) => ({ query: r.query, calls: Number(r.calls), ms: Number(r.total_exec_time) }));
      }
    },
  };
  return m;
}

/** One timed window of a product side or the baseline on `c`'s store. */
async function runSide(side, c, replies) {
  const built = TREES[side];
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  const database = c.postgres ? await freshDatabase() : null;
  const servers = [];
  let people;
  try {
    if (built) {
      const db = await built.openDatabase({ dataDir, databaseUrl: database?.url ?? '' });
      // Enough interviews for every candidate to answer back to back through the window at --rate.
      const each = Math.ceil((RATE * WINDOW_MS) / 1000 / (c.level * ANSWERS_EACH)) + 1;
      const codes = [];
      for (let i = 0; i < c.level * each; i += 50) {
        const batch = Array.from({ length: Math.min(50, c.level * each - i) }, () => built.createInvitation(db, { company: 'Bench', title: 'Vaga', cargo: 'Atendimento', level: 'Pleno' }));
        codes.push(...(await Promise.all(batch)).map((inv) => inv.code));
      }
      await db.destroy();
      people = Array.from({ length: c.level }, (_, k) => ({ n: seq * 100_000 + k, codes: codes.slice(k * each, (k + 1) * each) }));
      // With PostgreSQL the data folder holds only the e-mail outbox; each instance has its own.
      for (let i = 0; i < c.instances; i++) servers.push(await startServer(i === 0 ? dataDir : mkdtempSync(join(tmpdir(), 'tovra-bench-')), database?.url ?? '', built));
    } else {
      people = Array.from({ length: c.level }, (_, n) => ({ n }));
      for (let i = 0; i < c.instances; i++) servers.push(await startBaseline({ databaseUrl: database?.url ?? '', poolSize: POOL_SIZE, profileDir: PROFILE }));
    }
    seq++;
    const meter = windowMeter(servers.map((s) => s.pid), database?.name);
    const result = await driveCrowd({
      kind: built ? 'product' : 'baseline', urls: servers.map((s) => s.url), people, think: THINK, windowMs: WINDOW_MS, loaders: LOADERS, texts, replies,
      onWindow: meter.onWindow,
    });
    if (PROFILE) {
      for (const s of servers) writeFileSync(join(PROFILE, `window-${s.pid}.json`), JSON.stringify({ side, case: c.name, us: meter.monotonicUs, answers: result.answers }));
    }
    if (result.ranOut) console.log(`${c.name} ${side}: ${result.ranOut} candidatos ficaram sem entrevistas antes do fim da janela; aumente --rate.`);
    const sorted = [...result.latencies].sort((a, b) => a - b);
    const calls = meter.statements?.reduce((sum, s) => sum + s.calls, 0);
    return {
      rate: result.answers / meter.seconds,
      p50: pct(sorted, 50),
      p99: pct(sorted, 99),
      cpu: meter.serverCpuMs == null ? null : meter.serverCpuMs / result.answers,
      mainCpu: meter.mainCpuMs == null ? null : meter.mainCpuMs / result.answers,
      pgCores: meter.pgCpuMs == null ? null : meter.pgCpuMs / 1000 / meter.seconds,
      trips: calls == null ? null : calls / result.answers,
      pgExec: meter.statements ? meter.statements.reduce((sum, s) => sum + s.ms, 0) / result.answers : null,
      statements: meter.statements?.map((s) => ({ 'per answer': (s.calls / result.answers).toFixed(2), 'ms each': (s.ms / s.calls).toFixed(3), statement: s.query.replace(/\s+/g, ' ').slice(0, 100) })),
      submissionP99: result.submissions.length ? pct([...result.submissions].sort((a, b) => a - b), 99) : null,
      replies: result.replies,
    };
  } finally {
    for (const s of servers) {
      if (s.stop) await s.stop();
      else {
        s.child.kill('SIGTERM');
        await new Promise((r) => s.child.once('exit', r));
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fixed = (x, n = 1) => (x == null ? '' : x.toFixed(n));
const spread = (xs, n = 0) => `${fixed(Math.min(...xs), n)}–${fixed(Math.max(...xs), n)}`;
const rows = [];
const costs = [];
const statements = [];
let replies = [];
try {
  for (const c of CASES) {
    const pairs = [];
    for (let p = 0; p < PAIRS; p++) {
      // Each round starts with the next side, so that none always gets the quieter moment; the
      // first starts with the product, whose replies the baseline's bodies carry.
      const order = SIDES.map((_, i) => SIDES[(i + p) % SIDES.length]);
      const pair = {};
      for (const side of order) {
        pair[side] = await runSide(side, c, replies);
        if (side === 'product' && pair.product.replies.length) replies = pair.product.replies;
      }
      pairs.push(pair);
      const cost = (r) => (r.mainCpu == null ? '' : ` (${fixed(1000 * r.mainCpu, 0)} µs de CPU por resposta na linha principal)`);
      console.log(`${c.name} par ${p + 1}: ${SIDES.map((side) => `${side} ${fixed(pair[side].rate)}/s${cost(pair[side])}`).join(', ')}, razão ${(pair.product.rate / pair.baseline.rate).toFixed(2)}`);
    }
    const of = (side, key) => pairs.map((p) => p[side][key]);
    const med = (side, key, n = 1) => (of(side, key).some((x) => x == null) ? '' : fixed(median(of(side, key)), n));
    const row = { case: c.name };
    for (const side of SIDES) {
      row[`${side} answers/s`] = med(side, 'rate', 0);
      row[`${side} spread`] = spread(of(side, 'rate'));
      if (side === 'baseline') continue;
      const ratios = pairs.map((p) => p[side].rate / p.baseline.rate);
      row[`${side} ratio`] = median(ratios).toFixed(2);
      row[`${side} ratio per pair`] = ratios.map((r) => r.toFixed(2)).join(' / ');
      // The ratio the two would have where the server's CPU is the limit: less moved by a busy machine.
      row[`${side} CPU ratio`] = of(side, 'cpu').some((x) => x == null) ? '' : (median(of('baseline', 'cpu')) / median(of(side, 'cpu'))).toFixed(2);
    }
    rows.push(row);
    const each = (key, n) => SIDES.map((side) => med(side, key, n)).join(' / ');
    costs.push({
      case: c.name,
      [`p50 ms ${SIDES.join('/')}`]: each('p50', 1),
      'p99 ms': each('p99', 1),
      'server CPU ms/answer': each('cpu', 3),
      // A server's event loop is one thread: under a crowd that thread's share is what runs out first.
      'main thread ms/answer': each('mainCpu', 3),
      'PostgreSQL CPU cores': c.postgres ? each('pgCores', 2) : '',
      'round trips/answer': c.postgres ? each('trips', 2) : '',
      'PostgreSQL exec ms/answer': c.postgres ? each('pgExec', 3) : '',
      'submission p99 ms': SIDES.filter((side) => TREES[side]).map((side) => med(side, 'submissionP99', 1)).join(' / '),
    });
    if (c.postgres) statements.push({ case: c.name, list: pairs[pairs.length - 1].product.statements });
  }
} finally {
  await admin?.end();
  cluster?.stop();
}
console.log(`\nJanelas de ${WINDOW_MS / 1000} s, ${PAIRS} rodadas intercaladas (${SIDES.join(', ')}${COMPARE ? `; compare: ${COMPARE}` : ''}); mediana e faixa entre as rodadas.`);
console.table(rows);
console.table(costs);
for (const s of statements) {
  console.log(`\n${s.case}: comandos do produto por resposta (último par)`);
  console.table(s.list.slice(0, 12));
}
const one = rows.find((r) => r.case.startsWith('postgres@'));
for (const r of rows.filter((x) => /^postgres\*\d+@/.test(x.case))) {
  if (one) console.log(`${r.case}: ${SIDES.map((side) => `${side} ${(Number(r[`${side} answers/s`]) / Number(one[`${side} answers/s`])).toFixed(2)}×`).join(', ')} uma instância`);
}
if (PROFILE) (await import('./bench-profile.mjs')).printProfiles(PROFILE);
const FILL = Number(arg('fill', '0'));
if (FILL > 0) {
  const { measureFill } = await import('./bench-fill.mjs');
  const helpers = { openDatabase, createInvitation, startServer, pct, OPENING_INSTRUCTION, GREETING_ENTRY, FIRST_QUESTION_INSTRUCTION };
  console.table(await measureFill(FILL, helpers));
}
