// A stand-in for an OpenAI-compatible chat service on 127.0.0.1, for tests and the benchmark. It
// speaks Chat Completions, streamed (server-sent events of chunks, then [DONE]) or whole, waits
// `firstTokenMs` before its first token and then writes `tokensPerSecond`. Each reply can be cut
// at the token limit or broken off after some characters. It notes, per request, when it wrote the
// first token, the end of the first sentence of `fala` and the last token (epoch ms).
//   const chat = await startChatStandIn({ firstTokenMs: 500, tokensPerSecond: 50 });
//   OPENAI_BASE_URL = chat.url + '/v1'
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** About four characters a token, as a model's tokens run in Portuguese; no character split. */
export const tokensOf = (text) => text.match(/[^]{1,4}/gu) ?? [];

/** Where, in the reply's text, the first sentence of its `fala` ends (after its mark); -1 without one. */
export function firstSentenceEnd(content) {
  let fala;
  try {
    fala = JSON.parse(content.slice(content.indexOf('{'), content.lastIndexOf('}') + 1)).fala;
  } catch {
    const m = /"fala"\s*:\s*"((?:[^"\\]|\\.)*)/.exec(content);
    if (!m) return -1;
    fala = JSON.parse(`"${m[1].replace(/\\$/, '')}"`);
  }
  if (typeof fala !== 'string') return -1;
  const m = /^.*?[.!?…](?=\s|$)/s.exec(fala);
  const sentence = m ? m[0] : fala;
  const written = JSON.stringify(sentence).slice(1, -1);
  const at = content.indexOf(written);
  return at < 0 ? -1 : at + written.length;
}

const SENTENCES = [
  'Entendi, obrigado por contar.', 'Certo.', 'Ficou claro o seu papel nessa entrega.', 'Anotei.',
  'Agora quero entender outro lado do seu trabalho.', 'Vamos seguir.',
];
const QUESTIONS = [
  'Conte sobre um projeto em que você precisou aprender algo novo rapidamente e como aplicou isso.',
  'Descreva uma situação em que você discordou de alguém da equipe: como conduziram a conversa e qual foi o desfecho?',
  'Como você organiza o seu dia quando várias demandas urgentes chegam ao mesmo tempo?',
  'Fale de um resultado de que você se orgulha, com números quando puder.',
  'Qual foi a crítica mais útil que você já recebeu e o que mudou depois dela?',
];

/**
 * A reply for the benchmark's interviews, fixed by what was asked: one or two sentences and a
 * question. One in eight is cut at the token limit after its words on the first try, one in ten is
 * cut inside its words (so it is asked again), one in twelve breaks off after its words.
 */
export function scriptedReply(body, attempt) {
  const n = createHash('sha256').update(JSON.stringify(body.messages ?? [])).digest().readUInt32BE(0);
  const lead = SENTENCES[n % SENTENCES.length] + (n % 3 === 0 ? ' ' + SENTENCES[(n >>> 3) % SENTENCES.length] : '');
  const content = JSON.stringify({ fala: `${lead} ${QUESTIONS[(n >>> 5) % QUESTIONS.length]}`, tempo: 60 + ((n >>> 7) % 121), grave: false });
  if (attempt > 0) return { content };
  const afterWords = content.indexOf('"tempo"') + 4;
  if (n % 8 === 1) return { content, cutAt: afterWords };
  if (n % 10 === 3) return { content, cutAt: Math.floor(content.indexOf('"tempo"') / 2) };
  if (n % 12 === 5) return { content, breakAt: afterWords };
  return { content };
}

/**
 * options: firstTokenMs, tokensPerSecond, reply(body, attempt) → { content, cutAt?, breakAt?, status? }
 * (attempt counts earlier requests of the same conversation). All may be changed on `options` later.
 */
export async function startChatStandIn(initial = {}) {
  const options = { firstTokenMs: 500, tokensPerSecond: 50, reply: scriptedReply, ...initial };
  const seen = [];
  const attempts = new Map();
  const sockets = new Set();
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => void answer(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => res.destroy()));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function answer(req, res, raw) {
    const at = now();
    if (!/\/chat\/completions$/.test(req.url ?? '')) return json(res, 404, { error: { message: 'not found' } });
    let body;
    try {
      body = JSON.parse(raw);
    } catch {
      return json(res, 400, { error: { message: 'bad json' } });
    }
    const key = JSON.stringify(body.messages ?? []);
    const attempt = attempts.get(key) ?? 0;
    attempts.set(key, attempt + 1);
    const planned = options.reply(body, attempt);
    const note = { at, body, attempt, stream: body.stream === true, ...planned, firstToken: 0, firstSentence: 0, done: 0 };
    seen.push(note);
    if (planned.status) return json(res, planned.status, { error: { message: 'stand-in failure' } });
    const { content } = planned;
    const end = Math.min(content.length, planned.cutAt ?? Infinity, planned.breakAt ?? Infinity);
    const tokens = tokensOf(content.slice(0, end));
    const sentenceEnd = firstSentenceEnd(content);
    const id = `chatcmpl-${seen.length}`;
    const chunk = (delta, finish = null) => ({ id, object: 'chat.completion.chunk', created: Math.floor(at / 1000), model: body.model ?? 'stand-in', choices: [{ index: 0, delta, finish_reason: finish }] });
    if (note.stream) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write(`data: ${JSON.stringify(chunk({ role: 'assistant', content: '' }))}\n\n`);
    }
    await sleep(options.firstTokenMs);
    const start = now();
    let written = 0;
    for (let i = 0; i < tokens.length; i++) {
      if (options.tokensPerSecond > 0) await sleep(start + (i * 1000) / options.tokensPerSecond - now());
      written += tokens[i].length;
      if (!note.firstToken) note.firstToken = now();
      if (!note.firstSentence && sentenceEnd >= 0 && written >= sentenceEnd) note.firstSentence = now();
      if (note.stream) res.write(`data: ${JSON.stringify(chunk({ content: tokens[i] }))}\n\n`);
    }
    note.done = now();
    if (planned.breakAt != null) {
      // A connection lost mid-reply, once what was written is on its way: no last chunk, no [DONE].
      await new Promise((r) => res.write('', r));
      res.socket?.destroy();
      return;
    }
    const finish = planned.cutAt != null ? 'length' : 'stop';
    if (note.stream) {
      res.write(`data: ${JSON.stringify(chunk({}, finish))}\n\n`);
      res.end('data: [DONE]\n\n');
    } else {
      json(res, 200, {
        id, object: 'chat.completion', created: Math.floor(at / 1000), model: body.model ?? 'stand-in',
        choices: [{ index: 0, finish_reason: finish, message: { role: 'assistant', content: content.slice(0, end) } }],
      });
    }
  }

  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    options,
    seen,
    /** Forgets the attempts counted, so that the same conversation plays out again the same. */
    reset() {
      attempts.clear();
      seen.length = 0;
    },
    close: () => new Promise((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}

function json(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
