// The simulated candidates of `npm run bench`, spread over a few worker threads so that the crowd's
// own JSON and HTTP work does not become the bottleneck it measures (one thread driving hundreds of
// candidates spends its time in batches of ~100 ms, and every latency waits on them).
// Every candidate signs up and starts first; the answers are timed from the moment all have.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

export const ANSWER = 'Quando trabalhei no meu último emprego, eu organizei o atendimento da equipe e conseguimos reduzir o tempo de resposta em 30% em três meses.';
const BASELINE_CONTENT = 'x'.repeat(1024);
/** Both sides send eleven answers per candidate (the first question's request and ten answers). */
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

/** CPU time in ms that the main threads of `pids` have used so far (Linux; null elsewhere). */
function mainThreadMs(pids) {
  try {
    const tick = 10; // USER_HZ is 100 on Linux
    return pids.reduce((sum, pid) => {
      const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) * tick;
    }, 0);
  } catch {
    return null;
  }
}

/**
 * Drives `people` ({ n, code }) against `urls` (each request goes to the next in turn, as a
 * round-robin proxy would send it) on `loaders` threads. `kind` is 'product' or 'baseline'.
 * Gives the answers' latencies, the submissions' and the answers' wall time in seconds, and the
 * CPU time the servers' main threads (`pids`) spent per answer.
 */
export async function driveCrowd({ kind, urls, people, think, loaders = 4, texts = {}, pids = [] }) {
  const shares = Array.from({ length: Math.min(loaders, people.length) }, () => []);
  people.forEach((p, i) => shares[i % shares.length].push(p));
  const workers = shares.map((share) => new Worker(fileURLToPath(import.meta.url), { workerData: { kind, urls, people: share, think, texts } }));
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
  try {
    await Promise.all(workers.map((w) => next(w, 'ready')));
    const cpu0 = mainThreadMs(pids);
    const t0 = performance.now();
    workers.forEach((w) => w.postMessage('answer'));
    const answered = await Promise.all(workers.map((w) => next(w, 'answered')));
    const wall = (performance.now() - t0) / 1000;
    const cpu1 = mainThreadMs(pids);
    const cpuPerAnswer = cpu0 == null || cpu1 == null ? null : (cpu1 - cpu0) / (people.length * ANSWERS_EACH);
    workers.forEach((w) => w.postMessage('submit'));
    const submitted = await Promise.all(workers.map((w) => next(w, 'submitted')));
    return { latencies: answered.flatMap((m) => m.latencies), submissions: submitted.flatMap((m) => m.latencies), wall, cpuPerAnswer };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function runShare({ kind, urls, people, think, texts }) {
  let turn = 0;
  const at = (path) => urls[turn++ % urls.length] + path;
  const order = (type) => new Promise((resolve) => parentPort.on('message', (m) => m === type && resolve()));
  const toAnswer = order('answer');
  const toSubmit = order('submit');
  const crowd = kind === 'product' ? await Promise.all(people.map((p) => enrol(at, p, texts))) : people;
  parentPort.postMessage({ type: 'ready' });
  await toAnswer;
  const latencies = [];
  await Promise.all(crowd.map((who) => (kind === 'product' ? answer(at, who, latencies, think, texts) : answerBaseline(at, who, latencies, think))));
  parentPort.postMessage({ type: 'answered', latencies });
  await toSubmit;
  const submissions = [];
  if (kind === 'product') await Promise.all(crowd.map((who) => submit(at, who, submissions, think)));
  parentPort.postMessage({ type: 'submitted', latencies: submissions });
}

/** One candidate's sign-up and start: the interview's ground, laid before the answers are timed. */
async function enrol(at, { n, code }, texts) {
  const { accountToken } = await post(at('/api/candidate/register'), {
    name: `Pessoa ${n}`, email: `p${n}@bench.exemplo`, password: 'Senha@forte1', cpf: cpf(n), phone: '41999999999', privacyAccepted: true, marketing: false, accountToken: null,
  });
  const preview = await post(at('/api/candidate/preview'), { code, accountToken });
  const accessToken = crypto.randomUUID() + crypto.randomUUID();
  await post(at('/api/candidate/start'), { code, accessToken, termsAccepted: true, termsVersion: '', accountToken });
  return { accountToken, accessToken, config: preview.config, history: [{ role: 'user', content: texts.OPENING_INSTRUCTION }, { role: 'assistant', content: texts.GREETING_ENTRY }] };
}

/** The first question and ten answers, each carrying the whole conversation as the page sends it. */
async function answer(at, who, latencies, think, texts) {
  const { history, config, accessToken, accountToken } = who;
  for (const content of [texts.FIRST_QUESTION_INSTRUCTION, ...Array.from({ length: ANSWERS_EACH - 1 }, (_, i) => `${ANSWER} (${i + 1})`)]) {
    await pause(think);
    const messages = [...history, { role: 'user', content }];
    const t0 = performance.now();
    const { text } = await post(at('/api/interview'), { messages, kind: 'interview', config, accessToken, accountToken });
    latencies.push(performance.now() - t0);
    history.push({ role: 'user', content }, { role: 'assistant', content: text });
  }
}

/** The submission, as the page sends it: the job, then every question and answer. */
async function submit(at, who, latencies, think) {
  const { history, config, accessToken, accountToken } = who;
  await pause(think);
  const t0 = performance.now();
  const transcript = history.slice(3).map((e) => `${e.role === 'user' ? 'Participante' : 'Davreno'}: ${e.content}`).join('\n\n');
  await post(at('/api/interview'), { messages: [{ role: 'user', content: `Vaga: Atendimento.\n\nTranscrição:\n\n${transcript}` }], kind: 'diagnosis', config, accessToken, accountToken });
  latencies.push(performance.now() - t0);
}

/** The baseline's candidate: eleven 1 KB answers to its bare route. */
async function answerBaseline(at, { n }, latencies, think) {
  for (let i = 0; i < ANSWERS_EACH; i++) {
    await pause(think);
    const t0 = performance.now();
    await post(at('/answer'), { interview: n, content: BASELINE_CONTENT });
    latencies.push(performance.now() - t0);
  }
}

if (!isMainThread && workerData?.people) {
  await runShare(workerData);
}
