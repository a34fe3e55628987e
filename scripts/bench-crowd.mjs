// The simulated candidates of `npm run bench`, spread over a few worker threads so that the crowd's
// own JSON and HTTP work does not become the bottleneck it measures (one thread driving hundreds of
// candidates spends its time in batches of ~100 ms, and every latency waits on them).
// Every candidate signs up and starts a stock of interviews first, then every candidate opens its
// connection, and only then is a window of fixed length timed: each answers, interview after
// interview, until the window closes. The baseline's candidates send the same bodies, as large as
// the product's at each point of an interview.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { readFileSync, readdirSync } from 'node:fs';

export const ANSWER = 'Quando trabalhei no meu último emprego, eu organizei o atendimento da equipe e conseguimos reduzir o tempo de resposta em 30% em três meses.';
/** The requests of one interview: the first question's and ten answers. */
export const ANSWERS_EACH = 11;

export function cpf(n) {
  const base = String(100000000 + n).slice(-9);
  const digit = (s) => {
    let sum = 0;
    for (let i = 0; i < s.length; i++) sum += Number(s[i]) * (s.length + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base);
  return base + d1 + digit(base + d1);
}

export async function post(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const data = await res.json();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${data.erro}`);
  return data;
}

const pause = (mean) => (mean > 0 ? new Promise((r) => setTimeout(r, mean * (0.5 + Math.random()))) : null);

const TICK_MS = 10; // USER_HZ is 100 on Linux
const cpuOf = (pid, path = `/proc/${pid}/stat`) => {
  const fields = readFileSync(path, 'utf8').split(') ')[1].split(' ');
  return { ppid: Number(fields[1]), ms: (Number(fields[11]) + Number(fields[12])) * TICK_MS };
};

/** CPU time in ms that the processes `pids` have used so far, every thread counted (Linux; null elsewhere). */
export function processCpuMs(pids) {
  try {
    return pids.reduce((sum, pid) => sum + cpuOf(pid).ms, 0);
  } catch {
    return null;
  }
}

/** CPU time in ms that the main threads of the processes `pids` (their event loops) have used so far (Linux; null elsewhere). */
export function mainThreadCpuMs(pids) {
  try {
    return pids.reduce((sum, pid) => sum + cpuOf(pid, `/proc/${pid}/task/${pid}/stat`).ms, 0);
  } catch {
    return null;
  }
}

/** CPU time in ms of a PostgreSQL postmaster and each of its backends so far, by pid (Linux). */
export function clusterCpu(postmaster) {
  const byPid = new Map([[postmaster, cpuOf(postmaster).ms]]);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const { ppid, ms } = cpuOf(Number(name));
      if (ppid === postmaster) byPid.set(Number(name), ms);
    } catch {
      // the process ended meanwhile
    }
  }
  return byPid;
}

/** CPU ms spent between two `clusterCpu` readings (a backend started meanwhile counts whole). */
export const clusterCpuSpent = (before, after) => [...after].reduce((sum, [pid, ms]) => sum + ms - (before.get(pid) ?? 0), 0);

/**
 * Drives `people` against `urls` (each request goes to the next in turn, as a round-robin proxy
 * would send it) on `loaders` threads. kind 'product': each person is { n, codes } and starts an
 * interview for each code before the window; kind 'baseline': each is { n } and sends the bodies a
 * product candidate would, with `replies` (one interview's replies, as the product gave them) as
 * the interviewer's part. `onWindow(phase)` is awaited at 'start' and 'end' of the timed window.
 * Gives the latencies and number of the answers that ended inside the window, the interviews'
 * replies (product), the submissions' latencies (product) and the candidates that ran out of stock.
 */
export async function driveCrowd({ kind, urls, people, think, windowMs, loaders = 4, texts, replies = [], onWindow }) {
  const shares = Array.from({ length: Math.min(loaders, people.length) }, () => []);
  people.forEach((p, i) => shares[i % shares.length].push(p));
  const workers = shares.map((share) =>
    new Worker(fileURLToPath(import.meta.url), { workerData: { kind, urls, people: share, think, texts, replies } }));
  const next = (w, type) =>
    new Promise((resolve, reject) => {
      const onMessage = (m) => {
        if (m.type !== type) return;
        w.off('message', onMessage);
        resolve(m);
      };
      w.on('message', onMessage);
      w.once('error', reject);
    });
  const all = (type) => Promise.all(workers.map((w) => next(w, type)));
  try {
    await all('ready');
    workers.forEach((w) => w.postMessage({ type: 'warm' }));
    await all('warm');
    await onWindow('start');
    const until = Date.now() + windowMs;
    const answered = all('answered');
    workers.forEach((w) => w.postMessage({ type: 'answer', until }));
    await new Promise((r) => setTimeout(r, until - Date.now()));
    await onWindow('end');
    const done = await answered;
    workers.forEach((w) => w.postMessage({ type: 'submit' }));
    const submitted = await all('submitted');
    return {
      latencies: done.flatMap((m) => m.latencies),
      answers: done.reduce((sum, m) => sum + m.latencies.length, 0),
      ranOut: done.reduce((sum, m) => sum + m.ranOut, 0),
      replies: done.find((m) => m.replies.length)?.replies ?? [],
      submissions: submitted.flatMap((m) => m.latencies),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function runShare({ kind, urls, people, think, texts, replies }) {
  let turn = 0;
  const at = (path) => urls[turn++ % urls.length] + path;
  const order = (type) => new Promise((resolve) => parentPort.on('message', (m) => m.type === type && resolve(m)));
  const toWarm = order('warm');
  const toAnswer = order('answer');
  const toSubmit = order('submit');
  const crowd = kind === 'product' ? await Promise.all(people.map((p) => enrol(at, p))) : people.map((p) => baselineCandidate(p, replies));
  parentPort.postMessage({ type: 'ready' });
  await toWarm;
  // One request each, all at once: every candidate's connection is open before the window.
  await Promise.all(crowd.map(() => fetch(at('/livez')).then((r) => r.arrayBuffer())));
  parentPort.postMessage({ type: 'warm' });
  const { until } = await toAnswer;
  const latencies = [];
  let ranOut = 0;
  // The first candidate's first interview keeps the interviewer's replies, for the baseline's bodies.
  const seen = [];
  await Promise.all(crowd.map(async (who, i) => {
    if (!(await answerUntil(at, who, until, latencies, think, texts, i === 0 ? seen : null))) ranOut++;
  }));
  parentPort.postMessage({ type: 'answered', latencies, ranOut, replies: seen });
  await toSubmit;
  const submissions = [];
  if (kind === 'product') await Promise.all(crowd.map((who) => submit(at, who, submissions)));
  parentPort.postMessage({ type: 'submitted', latencies: submissions });
}

/** One candidate's sign-up, then a start for each of its invitations: its stock of interviews. */
async function enrol(at, { n, codes }) {
  const { accountToken } = await post(at('/api/candidate/register'), {
    name: `Pessoa ${n}`, email: `p${n}@bench.exemplo`, password: 'Senha@forte1', cpf: cpf(n), phone: '41999999999', privacyAccepted: true, marketing: false, accountToken: null,
  });
  const stock = [];
  for (const code of codes) {
    const preview = await post(at('/api/candidate/preview'), { code, accountToken });
    const accessToken = crypto.randomUUID() + crypto.randomUUID();
    await post(at('/api/candidate/start'), { code, accessToken, termsAccepted: true, termsVersion: '', accountToken });
    stock.push({ accessToken, config: preview.config });
  }
  return { kind: 'product', accountToken, stock, current: null };
}

/** The baseline's candidate: the same tokens' lengths, an endless stock of interviews. */
function baselineCandidate(_, replies) {
  return { kind: 'baseline', accountToken: 'b'.repeat(43), replies, current: null, stock: null };
}

/** The next interview of the candidate's stock (a fresh conversation), or null when none is left. */
function nextInterview(who, texts) {
  const start = [{ role: 'user', content: texts.OPENING_INSTRUCTION }, { role: 'assistant', content: texts.GREETING_ENTRY }];
  if (who.kind === 'baseline') return { accessToken: crypto.randomUUID() + crypto.randomUUID(), config: {}, history: start, asked: 0 };
  const next = who.stock.shift();
  return next ? { ...next, history: start, asked: 0 } : null;
}

/**
 * Answers until `until` (ms since the epoch), each request carrying the whole conversation as the
 * page sends it; an interview whose ten answers are in gives way to the next. False when the
 * candidate's stock ran out before the window closed.
 */
async function answerUntil(at, who, until, latencies, think, texts, seen) {
  while (Date.now() < until) {
    if (!who.current || who.current.asked === ANSWERS_EACH) {
      const next = nextInterview(who, texts);
      if (!next) return false;
      who.current = next;
    }
    const iv = who.current;
    await pause(think);
    const content = iv.asked === 0 ? texts.FIRST_QUESTION_INSTRUCTION : `${ANSWER} (${iv.asked})`;
    const messages = [...iv.history, { role: 'user', content }];
    const t0 = performance.now();
    const body = { messages, kind: 'interview', config: iv.config, accessToken: iv.accessToken, accountToken: who.accountToken };
    const { text } = await post(at(who.kind === 'product' ? '/api/interview' : '/answer'), body);
    const t1 = performance.now();
    if (Date.now() <= until) latencies.push(t1 - t0);
    const reply = who.kind === 'product' ? text : who.replies[iv.asked];
    if (seen && who.kind === 'product' && seen.length < ANSWERS_EACH) seen.push(text);
    iv.history = [...messages, { role: 'assistant', content: reply }];
    iv.asked++;
  }
  return true;
}

/** The submission of the interview the candidate was in, as the page sends it: the job, then every question and answer. */
async function submit(at, who, latencies) {
  const iv = who.current;
  if (!iv || iv.asked === 0) return;
  const t0 = performance.now();
  const transcript = iv.history.slice(3).map((e) => `${e.role === 'user' ? 'Participante' : 'Davreno'}: ${e.content}`).join('\n\n');
  await post(at('/api/interview'), { messages: [{ role: 'user', content: `Vaga: Atendimento.\n\nTranscrição:\n\n${transcript}` }], kind: 'diagnosis', config: iv.config, accessToken: iv.accessToken, accountToken: who.accountToken });
  latencies.push(performance.now() - t0);
}

if (!isMainThread && workerData?.people) {
  await runShare(workerData);
}
