/*
 * Drives the interview through its page, from the opening to the submission, against a stubbed
 * backend and a fake avatar session. A test queues interviewer replies, acts through the box, the
 * buttons or the exported functions, and then reads the bubbles, the status texts, `S` and the
 * recorded requests. Turns and submissions draw on the same reply queue, so the order of its
 * entries is part of each scenario. The modules keep state between tests, so the hooks must lay
 * out page, storage and session factory first, and afterwards stop speech and timers and let open
 * work run out.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, text } from '../../test/page';
import { jsonBody, useStub, type SeenRequest, type StubReply, SESSION_EXPIRED_REPLY } from '../../test/http-stub';
import { S, type Entry } from '../core/state';
import { KEYS } from '../core/storage';
import { installActionDispatcher } from '../core/shell';
import { publishLiveAvatarBridge } from '../voice/bridge';
import { LiveAvatarBridgeImpl } from '../voice/liveavatar-client';
import { FakeSession } from '../../test/fake-session';
import { detectServerFeatures, forgetServerFeatures } from '../voice/server-features';
import { EARLY_TOKEN_MS } from '../voice/avatar-session';
import { stopSpeaking } from '../voice/speech';
import { stopAnswerTimer, startAnswerTimer, timeUp, formatClock } from '../capture/answer-timer';
import { dictationState } from '../capture/dictation';
import { FIRST_QUESTION_INSTRUCTION, GREETING, OPENING_INSTRUCTION, TIMEOUT_NOTE, greetingEntry } from './format';
import { DRAFT_PAUSE_MS, TURN_NOTICE, askInterviewer, sendAnswer, wireAnswerBox } from './turn';
import { currentPhase, enterInterview, questionIn, transcriptionOver, transcriptionStarted } from './phase';
import { wireInterviewEvents } from './wiring';
import { CUT_NOTE } from './live-reply';
import { showCurrentQuestion, updateHUD } from './screen';
import { FINAL_INTERVIEW_SPEECH, confirmEndInterview, endInterview, resetSubmission, reuse, speakClosing, wireEndDialog } from './ending';
import { confirmStartInterview, startInterview, startOpeningSequence } from './start';
import { resumeSaved } from './resume';
import { OPENING_IDLE_MS } from './start';
import { ACTIONS } from '../interview/road';
import { SUBMISSION_TOTAL_MS } from '../core/api';
import { checkMessages } from '../../../server/src/interviews/conversation';
import { MAX_ANSWER_CHARS } from '#common/conversation';
import { conversationData } from '../../../server/src/interviewer/openai';

/** A session that talks at once and finishes a moment later. */
class TalkingSession extends FakeSession {
  /**
   * Speech starts and ends by itself, at about 1 and 5 ms, so a test that doesn't care about the
   * voice reaches the candidate's turn without driving it. Tests that must stop in mid-speech
   * publish a bridge with the plain `FakeSession` instead.
   */
  override repeat(t: string): string {
    const id = super.repeat(t);
    setTimeout(() => this.talk(), 1);
    setTimeout(() => this.silent(), 5);
    return id;
  }
}

const stub = useStub();
/**
 * Taken from the front, one per request. The function form sees the request and may give a
 * promise, which is how a test keeps a turn in flight for as long as it needs.
 */
let replies: Array<StubReply | ((req: SeenRequest) => StubReply | Promise<StubReply>)> = [];
// These routes are set once for the whole file, so a test that replaces one has to put it back for
// those after it.
beforeAll(() => {
  stub.on('/api/health', { body: { configured: false, liveavatar: { configured: true } } });
  stub.on('/api/liveavatar/session', { body: { session_token: 'demo-x' } });
  stub.on('/api/interview', (req) => {
    // Read when the request comes, so a test may assign a new queue at any time before it.
    // Submissions use this path too: a scenario that ends the interview needs an entry for its
    // submission, such as the "ok" ones below.
    const next = replies.shift();
    // An empty queue still gives a valid question. A surplus request therefore doesn't fail by
    // itself; tests that care count the requests.
    if (!next) return { body: { text: '{"fala":"Próxima pergunta?","tempo":90}' } };
    return typeof next === 'function' ? next(req) : next;
  });
});
beforeEach(() => {
  // The page comes first: the video element and the box, dialog and event wiring further down need
  // its elements.
  loadPage();
  sessionStorage.clear();
  forgetServerFeatures();
  // Emptied in place, since the array belongs to the stub and a new one would not be the one it
  // fills.
  stub.seen.length = 0;
  replies = [];
  FakeSession.made = [];
  publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new TalkingSession(token)));
  // Resolves at once, so that no test waits on media playback.
  (document.getElementById('liveAvatarVideo') as HTMLVideoElement).play = () => Promise.resolve();
  localStorage.setItem(KEYS.account, 'acc');
  localStorage.setItem(KEYS.access, 'x'.repeat(72));
  localStorage.setItem(KEYS.code, 'ABCD-EFGH-JK23');
  S.config = { cargo: 'Dados' };
  S.screen = 'interview';
  // Wired after the answer's surroundings are set: screen, config, tokens and invitation code are
  // those of an interview already running, which lets most tests begin in the middle of one.
  wireInterviewEvents();
  wireAnswerBox();
  wireEndDialog();
});
afterEach(async () => {
  stopSpeaking();
  stopAnswerTimer();
  // Must come before the wait below: with the fake clock still in place, its 60 ms would never
  // pass.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Let requests and utterances of this test end before the next one scripts the backend.
  await new Promise((r) => setTimeout(r, 60));
  // Stopped a second time because a reply that arrived during the wait may have started speech or
  // an answer window again.
  stopSpeaking();
  stopAnswerTimer();
  // The submission, the phase and the dictation flags belong to modules, not to the page, so
  // `loadPage` in the next test would not put them back.
  resetSubmission();
  enterInterview();
  dictationState.transcribing = false;
  dictationState.sendWhenTranscribed = false;
});

/**
 * Holds turns and submissions alike, in the order they were made; `kind` tells a "diagnosis" from
 * a turn.
 */
const interviewRequests = () =>
  stub.seen.filter((r) => r.path === '/api/interview').map((r) => jsonBody(r) as { kind: string; messages: Entry[] });
const bubbles = (who: 'davreno' | 'me') => [...document.querySelectorAll(`#transcript .bubble-${who} .bubble-text`)].map((e) => e.textContent);
/**
 * The interviewer's reply is JSON carried as text inside the response body, hence the two levels.
 * `extra` is spread last, so it can replace the 90 seconds as well as add fields such as `grave`.
 */
const reply = (fala: string, extra: Record<string, unknown> = {}) => ({ body: { text: JSON.stringify({ fala, tempo: 90, ...extra }) } });
const answerBox = () => document.getElementById('answer') as HTMLTextAreaElement;
/**
 * A function, so each test gets an array of its own to extend. These three entries are the
 * conversation as it stands when the first question is asked for; that question becomes the
 * fourth.
 */
const opening = (): Entry[] => [{ role: 'user', content: OPENING_INSTRUCTION }, greetingEntry(), { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];

describe('what the server reads', () => {
  it('takes every entry the page writes for what it is: instructions, answers and the time-out note', async () => {
    // One reply for each request to come: the opening, the typed answer and the time-out note.
    replies = [reply('Fale da sua trajetória.'), reply('Q2'), reply('Q3')];
    await startOpeningSequence();
    await vi.waitFor(() => expect(answerBox().disabled).toBe(false));
    answerBox().value = 'Trabalho com dados há cinco anos.';
    sendAnswer();
    await vi.waitFor(() => expect([S.answered, answerBox().disabled]).toEqual([1, false]));
    // The box is empty after the send, so the time-up sends the note in place of an answer, and
    // that counts as a question answered: hence 2.
    timeUp();
    await vi.waitFor(() => expect(S.answered).toBe(2));
    const requests = interviewRequests();
    // The first request starts a conversation the server holds nothing of yet.
    expect(checkMessages([], requests[0].messages).kind).toBe('append');
    // The server's own reader is applied to what the page really sent, so a wording changed on one
    // side alone fails here. The last request has seven entries; Q3 is the reply to it and not
    // among them.
    const kinds = (JSON.parse(conversationData(requests.at(-1)!.messages, {})) as { conversa: { tipo: string }[] }).conversa.map((c) => c.tipo);
    expect(kinds).toEqual([
      'instrucao_do_sistema',
      'entrevistador',
      'instrucao_do_sistema',
      'entrevistador',
      'resposta_do_candidato',
      'entrevistador',
      'tempo_esgotado',
    ]);
  });
});

describe('the opening', () => {
  it('speaks the first question right after the greeting on the same session when it arrived in time', async () => {
    replies = [reply('Fale da sua trajetória.', { tempo: 150 })];
    await startOpeningSequence();
    // The request carries the greeting although it was still to be spoken: the question is fetched
    // during the greeting, not after it.
    expect(interviewRequests()[0].messages).toEqual(opening());
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual([GREETING, 'Fale da sua trajetória.']));
    await vi.waitFor(() => expect(currentPhase()).toBe('answering'));
    // One token for two utterances: greeting and question share a session.
    expect(stub.seen.filter((r) => r.path === '/api/liveavatar/session')).toHaveLength(1);
    expect(FakeSession.made[0].said).toEqual([GREETING, 'Fale da sua trajetória.']);
    // Three opening entries and the question. The opening is not an answer, so the count stays at
    // 0 while the display already reads question 1 of 10.
    expect(S.history).toHaveLength(4);
    expect(S.answered).toBe(0);
    expect(S.pendingTempo).toBe(150);
    expect(text('qCount')).toBe('1/10');
    expect(document.getElementById('currentQuestion')!.textContent).toContain('Fale da sua trajetória.');
    expect(answerBox().disabled).toBe(false);
  });

  it('opens a new session for a first question that came after the idle limit stopped the old one', async () => {
    // Set only once the request reaches the stub, so it must not be called earlier.
    let release!: () => void;
    replies = [() => new Promise((r) => (release = () => r(reply('Pergunta tardia?'))))];
    const idleTimers: Array<() => void> = [];
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      // The timer is recognised by its delay alone. It is kept aside for the test to fire by hand,
      // while every other delay goes to the real function, so the rest of the opening runs as
      // usual.
      if (ms === OPENING_IDLE_MS) {
        idleTimers.push(fn);
        return 0 as unknown as ReturnType<typeof setTimeout>;
      }
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    await startOpeningSequence();
    await vi.waitFor(() => expect(idleTimers).toHaveLength(1));
    // Between the greeting and the first question nothing says it is the candidate's turn.
    expect(text('turnText')).toBe('Davreno está preparando a pergunta…');
    // During the whole opening the composer is locked.
    expect([answerBox().disabled, (document.getElementById('sendBtn') as HTMLButtonElement).disabled, (document.getElementById('endBtn') as HTMLButtonElement).disabled]).toEqual([true, true, true]);
    // Plays the idle limit running out while the question is still on its way; the session has to
    // be closed before the reply is let go, or the question would be spoken on it.
    idleTimers[0]();
    await vi.waitFor(() => expect(FakeSession.made[0].connected).toBe(false));
    release();
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual([GREETING, 'Pergunta tardia?']));
    // One token for the greeting and a second one for the late question.
    expect(stub.seen.filter((r) => r.path === '/api/liveavatar/session')).toHaveLength(2);
  });

  it('says Davreno is presenting himself during the greeting, and listen to the question only for the question', async () => {
    // This session talks and falls silent only when told to, so the status can be read in the
    // middle of each utterance.
    publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new FakeSession(token)));
    replies = [reply('Fale da sua trajetória.')];
    await startOpeningSequence();
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual([GREETING]));
    FakeSession.made[0].talk();
    expect(text('turnText')).toBe('Davreno está se apresentando.');
    FakeSession.made[0].silent();
    // The question is handed over only after the greeting has ended, on the same session.
    await vi.waitFor(() => expect(FakeSession.made[0].said).toHaveLength(2));
    FakeSession.made[0].talk();
    expect(text('turnText')).toBe('Davreno está falando. Ouça a pergunta.');
  });

  it('runs the whole opening in text when the avatar is down from the start', async () => {
    stub.on('/api/liveavatar/session', { status: 503, body: {} });
    replies = [reply('Fale da sua trajetória.')];
    await startOpeningSequence();
    await vi.waitFor(() => expect(currentPhase()).toBe('answering'));
    expect(bubbles('davreno')).toEqual([GREETING, 'Fale da sua trajetória.']);
    expect(document.getElementById('currentQuestion')!.textContent).toContain('Fale da sua trajetória.');
    // Both the greeting and the question go without a voice, yet the candidate is told of it once.
    expect(document.querySelectorAll('.voice-notice')).toHaveLength(1);
    expect([answerBox().disabled, text('statusTxt')]).toEqual([false, 'Sua vez']);
    // The route outlives the test; left at 503, it would take the voice from those that follow.
    stub.on('/api/liveavatar/session', { body: { session_token: 'demo-x' } });
  });

  // Whether the server stored the question and the reply was lost, or never got the request, the
  // retry sends the same conversation; the server answers from its copy or anew.
  it('recovers a first question that failed before it takes any answer', async () => {
    // A gateway's HTML page instead of JSON: the page has to fall back on its own wording, with no
    // message from the server to show.
    replies = [{ status: 502, raw: '<html>Bad Gateway</html>' }, reply('Fale da sua trajetória.')];
    await startOpeningSequence();
    await vi.waitFor(() => expect(document.querySelector('.bubble-error')).not.toBeNull());
    // Nothing is answered yet: no word of answers saved.
    expect(document.querySelector('.bubble-error p')!.textContent).toBe('O entrevistador não conseguiu responder agora. Aguarde um instante e tente enviar de novo.');
    // No answer can take the first question's place: the composer stays locked, ending stays possible.
    expect([answerBox().disabled, (document.getElementById('endBtn') as HTMLButtonElement).disabled]).toEqual([true, false]);
    // Setting the value by script gets past the disabled box, so this reaches the check inside
    // `sendAnswer` and not merely the lock on the control.
    answerBox().value = 'Resposta que viria no lugar da pergunta';
    sendAnswer();
    expect(interviewRequests()).toHaveLength(1);
    expect(text('turnText')).toBe('A pergunta não chegou. Clique em "Tentar novamente" na conversa.');
    (document.querySelector('.bubble-error button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById('currentQuestion')?.textContent).toContain('Fale da sua trajetória.'));
    // The retry sends the same three entries, with nothing added by the failed attempt or by the
    // refused answer.
    expect(interviewRequests()[1].messages).toEqual(opening());
    await vi.waitFor(() => expect(answerBox().disabled).toBe(false));
    expect([currentPhase(), S.history.length, S.answered, text('qCount')]).toEqual(['answering', 4, 0, '1/10']);
    expect(document.getElementById('currentQuestion')!.textContent).toContain('Pergunta 1 de 10');
  });
});

describe('turns', () => {
  beforeEach(() => {
    // One question asked and none answered: the usual starting point of a turn, with four entries
    // in the history.
    S.history = [...opening(), { role: 'assistant', content: '{"fala":"Q1","tempo":90}' }];
  });

  it('restores a failed answer to the empty box with a resend that succeeds', async () => {
    // The message of a 400 is shown as the server wrote it, followed by the page's note that the
    // answer is back in the box.
    replies = [{ status: 400, body: { erro: 'Resposta longa demais.' } }, reply('Q2?')];
    answerBox().value = '  Minha resposta  ';
    sendAnswer();
    await vi.waitFor(() => expect(document.querySelector('.bubble-error')).not.toBeNull());
    expect(document.querySelector('.bubble-error p')!.textContent).toBe('Resposta longa demais. Sua resposta voltou para o campo.');
    // It comes back trimmed, in the form it was sent.
    expect(answerBox().value).toBe('Minha resposta');
    expect(bubbles('me')).toEqual([]);
    // The failed answer is taken out of the history again, back to four entries. Were it left
    // there, the resend would put the same answer in twice.
    expect([S.answered, S.history.length, text('qCount')]).toEqual([0, 4, '1/10']);
    (document.querySelector('.bubble-error button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(S.answered).toBe(1));
    expect(interviewRequests()[1].messages.at(-1)).toEqual({ role: 'user', content: 'Minha resposta' });
    expect(bubbles('me')).toEqual(['Minha resposta']);
  });

  // What sets this apart from other failures is the code: it says that the answer itself was
  // stored, so it must not return to the box and be sent as a new one.
  const KEPT_REPLY = { status: 503, body: { erro: 'O entrevistador não conseguiu responder agora.', codigo: 'resposta_guardada' } };
  const errorText = () => document.querySelector('.bubble-error p')?.textContent;

  it('an answer stored without its reply stays on screen and counts; the retry asks again for that same answer', async () => {
    replies = [KEPT_REPLY, { status: 502, body: {} }, reply('Q2?')];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(errorText()).toBe('Sua resposta foi recebida, mas a próxima pergunta não chegou. Clique em Tentar de novo.'));
    // `S.answered` moves when the reply comes, so it is still 0 here, although the answer stays in
    // the transcript.
    expect([bubbles('me'), answerBox().value, S.answered, text('qCount')]).toEqual([['Minha resposta'], '', 0, '1/10']);
    expect(text('turnText')).toBe('Sua resposta foi recebida. Clique em "Tentar de novo" na conversa para receber a próxima pergunta.');
    // Its answer window is over: a time-up would send the note in place of the stored answer.
    expect(document.getElementById('timerBar')!.hidden).toBe(true);
    confirmEndInterview();
    // The dialog counts the stored answer as well: 0 completed turns and 1 kept answer make 1 of
    // 10.
    expect(text('endConfirmCount')).toBe('Você respondeu 1 de 10 perguntas.');
    document.getElementById('endConfirmStay')!.click();
    // Whatever the box holds meanwhile, the retry asks for the reply to the stored answer; a second
    // failure, even without the code, says the same.
    answerBox().value = 'rascunho';
    // The first click meets the bare 502 and the second one the reply. Without the wait for the
    // new button, the second pass could look for it while the request is still out.
    for (const step of ['again', 'through']) {
      const button = document.querySelector('.bubble-error button') as HTMLButtonElement;
      expect(button.textContent).toBe('Tentar de novo');
      button.click();
      if (step === 'again') await vi.waitFor(() => expect(document.querySelector('.bubble-error button')).not.toBeNull());
    }
    await vi.waitFor(() => expect(S.answered).toBe(1));
    // Three requests, one answer: the draft typed meanwhile is neither sent nor cleared.
    expect(interviewRequests().map((r) => r.messages.at(-1)!.content)).toEqual(['Minha resposta', 'Minha resposta', 'Minha resposta']);
    expect([bubbles('me'), answerBox().value]).toEqual([['Minha resposta'], 'rascunho']);
  });

  it('after an answer stored without its reply nothing can be answered in its place until the retry brings the next question', async () => {
    replies = [KEPT_REPLY, reply('Q2?')];
    answerBox().value = 'Primeira versão';
    sendAnswer();
    await vi.waitFor(() => expect(errorText()).toMatch(/foi recebida/));
    // Answer box, send and microphone are locked while the end button stays open, so a candidate
    // who gets no further question can still finish.
    const locks = () => ['answer', 'sendBtn', 'micBtn', 'endBtn'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
    expect([locks(), text('statusTxt')]).toEqual([[true, true, true, false], 'Sem pergunta']);
    answerBox().value = 'Versão revista';
    // Called directly, past the locked controls: a revised text must not become a second answer to
    // a question whose answer is already stored.
    sendAnswer();
    expect(interviewRequests()).toHaveLength(1);
    answerBox().value = '';
    (document.querySelector('.bubble-error button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(S.answered).toBe(1));
    expect(interviewRequests()[1].messages.at(-1)).toEqual({ role: 'user', content: 'Primeira versão' });
    expect(bubbles('me')).toEqual(['Primeira versão']);
    await vi.waitFor(() => expect(answerBox().disabled).toBe(false));
  });

  it('an interview ended with only a stored answer is submitted, not told it has none', async () => {
    // The second entry answers the submission, not another turn.
    replies = [KEPT_REPLY, { body: { text: 'ok' } }];
    answerBox().value = 'Única resposta';
    sendAnswer();
    await vi.waitFor(() => expect(errorText()).toMatch(/foi recebida/));
    // `S.answered` is still 0 here. Were it alone consulted, the interview would end as one
    // without answers and nothing would be submitted.
    confirmEndInterview();
    document.getElementById('endConfirmGo')!.click();
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Entrevista enviada'));
    expect(interviewRequests().at(-1)!.kind).toBe('diagnosis');
  });

  it('a time-out note stored without its reply says the time ran out, and nothing is answered until the retry', async () => {
    replies = [KEPT_REPLY, reply('Q2?')];
    // Puts the interview on a question by hand, since none came through a request in this test.
    questionIn(90);
    timeUp();
    await vi.waitFor(() => expect(errorText()).toBe('O tempo acabou e a próxima pergunta não chegou. Clique em Tentar de novo.'));
    expect([text('statusTxt'), text('turnText')]).toEqual(['Sem pergunta', 'O tempo acabou. Clique em "Tentar de novo" na conversa para receber a próxima pergunta.']);
    // The microphone follows the same lock; here it has no dictation to offer either way.
    const disabled = () => ['answer', 'sendBtn', 'endBtn'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
    expect(disabled()).toEqual([true, true, false]);
    (document.querySelector('.bubble-error button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(S.answered).toBe(1));
    // The retry repeats the note itself, so the server sees the same last entry twice and not a
    // new answer.
    expect(interviewRequests().map((r) => r.messages.at(-1)!.content)).toEqual([TIMEOUT_NOTE, TIMEOUT_NOTE]);
    expect(disabled()).toEqual([false, true, false]);
  });

  it.each([
    ['by a press', () => sendAnswer()],
    ['by itself at the time-up', () => timeUp()],
  ])('an answer that goes out again %s takes the earlier error and its resend away meanwhile', async (_name, again) => {
    // The first attempt fails at once; the second is held open so that the screen can be inspected
    // while it is in flight.
    let release!: () => void;
    replies = [{ status: 500, body: {} }, () => new Promise((r) => (release = () => r(reply('Q2?'))))];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    // The failure has put the answer back in the box, which is where both ways of sending it again
    // find it.
    await vi.waitFor(() => expect(document.querySelector('.bubble-error button')?.textContent).toBe('Reenviar resposta'));
    again();
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(2));
    // Released even when the expectation fails, so that no request stays open into the tests after
    // this one.
    try {
      expect([document.querySelector('#transcript .bubble-error'), bubbles('me')]).toEqual([null, ['Minha resposta']]);
    } finally {
      release();
    }
    await vi.waitFor(() => expect(S.answered).toBe(1));
  });

  it.each([
    [0, 'O entrevistador não conseguiu responder agora. Aguarde um instante e tente enviar de novo. Sua resposta voltou para o campo.'],
    [2, 'O entrevistador não conseguiu responder agora. Aguarde um instante e tente enviar de novo. Suas respostas anteriores estão salvas. Sua resposta voltou para o campo.'],
  ])('a send the interviewer cannot answer, after %i answers, tells of saved answers only when there are some', async (answered, message) => {
    // Set directly: the sentence about saved answers depends on this count, not on what the
    // history holds.
    S.answered = answered;
    replies = [{ status: 503, body: {} }];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(document.querySelector('.bubble-error p')?.textContent).toBe(message));
  });

  it('does not overwrite a box that holds text when a send fails', async () => {
    let release!: () => void;
    replies = [() => new Promise((r) => (release = () => r({ status: 500, body: {} })))];
    answerBox().value = 'Primeira';
    sendAnswer();
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(1));
    // Typed while the send is in flight. A failure arriving now finds the box in use and must
    // leave the newer text alone.
    answerBox().value = 'Texto novo';
    release();
    await vi.waitFor(() => expect(document.querySelector('.bubble-error')).not.toBeNull());
    expect(answerBox().value).toBe('Texto novo');
  });

  it('follows the tenth answer with the closing speech whatever the reply says, then submits', async () => {
    // The next answer is the tenth, the last that `MAX_Q` allows.
    S.answered = 9;
    replies = [reply('Mais uma pergunta?'), { body: { text: 'ok' } }];
    answerBox().value = 'Décima resposta';
    sendAnswer();
    await vi.waitFor(() => expect(bubbles('davreno').at(-1)).toBe(FINAL_INTERVIEW_SPEECH));
    // The reply's question is kept in the history, as the server stored it, although the candidate
    // hears the closing speech instead.
    expect(S.history.at(-1)!.content).toContain('Mais uma pergunta?');
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Entrevista enviada'));
    const submission = interviewRequests()[1];
    expect(submission.kind).toBe('diagnosis');
    // The submission carries the conversation as one text, the job first and then the transcript,
    // in which the opening instruction also appears under the participant's name.
    expect(submission.messages[0].content).toMatch(/^Vaga: Dados\.\n\nTranscrição:\n\nParticipante: \[A entrevista começou/);
  });

  it.each([
    ['an answer', false, false, true],
    ['the opening turn', true, false, false],
    ['a time-out note', false, true, false],
  ])('ends on a grave reply to %s only when judged', async (_name, kickoff, noJudge, ends) => {
    // The same grave reply in all three rows; what changes is the turn it answers. The second
    // queue entry serves the one row that goes on to submit.
    replies = [reply('Encerramos aqui.', { grave: true }), { body: { text: 'ok' } }];
    // The second argument marks an opening turn and the third one a turn whose reply is not to be
    // judged.
    await askInterviewer(kickoff ? FIRST_QUESTION_INSTRUCTION : noJudge ? TIMEOUT_NOTE : 'ofensa', kickoff, noJudge);
    await vi.waitFor(() => expect(bubbles('davreno').at(-1)).toBe('Encerramos aqui.'));
    // Only an answer the candidate really gave can end the interview this way: a grave flag on the
    // opening or on a time-out has nothing of theirs behind it.
    if (ends) await vi.waitFor(() => expect(S.screen).toBe('diagnosis'));
    else {
      // Nothing is due to happen: give the ending a moment to show up if it wrongly would.
      await new Promise((r) => setTimeout(r, 50));
      expect(S.screen).toBe('interview');
    }
  });

  it('takes the word on the first keystroke: the speech stops and the timer starts once', async () => {
    replies = [reply('Q2 com tempo', { tempo: 120 })];
    // With no speech starting by itself, the question is still waiting to be heard when the first
    // key is pressed.
    publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new FakeSession(token)));
    await askInterviewer('Resposta um');
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual(['Q2 com tempo']));
    const box = answerBox();
    box.value = 'a';
    box.dispatchEvent(new Event('input'));
    // Read right after the event: the interruption happens within the keystroke, not at some later
    // tick.
    expect(FakeSession.made[0].interrupts).toBe(1);
    // The question cut off before its speech started is still shown and pinned.
    expect(bubbles('davreno')).toEqual(['Q2 com tempo']);
    expect(document.getElementById('currentQuestion')!.textContent).toContain('Q2 com tempo');
    expect(document.getElementById('timerBar')!.hidden).toBe(false);
    // The window is the reply's 120 seconds, and it opens on typing, not when the question
    // arrives.
    expect(text('timerTxt')).toBe('2:00');
    // Five seconds later a further keystroke does not start the window again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so the timer's ticks still come in real time while the clock they read
    // has jumped. 120 less 5 leaves 115 seconds, 1:55, or 1:54 once a little more has passed, as
    // fractions are rounded down.
    vi.setSystemTime(Date.now() + 5000);
    box.value = 'ab';
    box.dispatchEvent(new Event('input'));
    // A restarted window would stay at 2:00; the running one shows the five seconds gone at its next tick.
    await vi.waitFor(() => expect(text('timerTxt')).toMatch(/^1:5[45]$/));
  });

  it('sends on Enter, adds a line on Shift+Enter, and sends nothing from an empty box', () => {
    const box = answerBox();
    const key = (shiftKey: boolean) => {
      // `cancelable` is needed for `preventDefault` to have any effect, and so for
      // `defaultPrevented` to tell whether the page took the key.
      const e = new KeyboardEvent('keydown', { key: 'Enter', shiftKey, cancelable: true });
      box.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Enter is taken even with an empty box, so no stray line break gets into it.
    expect(key(false)).toBe(true);
    expect(interviewRequests()).toHaveLength(0);
    box.value = 'linha';
    expect(key(true)).toBe(false);
    expect(key(false)).toBe(true);
    expect(bubbles('me')).toEqual(['linha']);
  });
});

describe('answer timer', () => {
  // Fractions are dropped, not rounded: 65.5 seconds read 1:05 and 9.9 read 0:09.
  it.each([
    [150, '2:30'],
    [65.5, '1:05'],
    [9.9, '0:09'],
    [0, '0:00'],
  ])('%d s left reads %s', (left, clock) => expect(formatClock(left)).toBe(clock));

  it('runs neutral, amber, red, warns once for windows over 45 s, and sends the typed answer at 0', async () => {
    vi.useFakeTimers();
    const bar = document.getElementById('timerBar')!;
    startAnswerTimer(60);
    expect([bar.hidden, text('timerTxt'), bar.className]).toEqual([false, '1:00', 'timer-bar']);
    // 30 of the 60 seconds are left: the bar turns amber and the one toast appears, in the same
    // step.
    vi.advanceTimersByTime(30_000);
    expect(bar.classList.contains('warn')).toBe(true);
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
    expect(document.querySelector('.toast-title')!.textContent).toBe('Faltam 30 segundos');
    // 10 seconds are left now. The toast stood for 3.4 seconds and took 0.4 more to leave, so it
    // is long gone; a second warning would show up in the count below.
    vi.advanceTimersByTime(20_000);
    expect(bar.classList.contains('low')).toBe(true);
    // The warning came once; by now it has left the stack.
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    answerBox().value = 'Até aqui';
    // The time-up sends a request, so the real clock has to be back before the window that will
    // run out is started.
    vi.useRealTimers();
    // A new window replaces the running one; 0.3 seconds is short enough to wait out in real time.
    startAnswerTimer(0.3);
    await vi.waitFor(() => expect(bubbles('me')).toEqual(['Até aqui']));
    expect(bar.hidden).toBe(true);
  });

  it('never warns for a 45-second window, and 0 means 60 seconds', () => {
    vi.useFakeTimers();
    startAnswerTimer(45);
    // One second short of the end: every threshold has been passed, but the time-up has not fired.
    vi.advanceTimersByTime(44_000);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    startAnswerTimer(0);
    expect(text('timerTxt')).toBe('1:00');
  });

  it('does each branch of the time-up', async () => {
    S.history = [...opening(), { role: 'assistant', content: '{"fala":"Q1","tempo":90}' }];
    // First branch: off the interview screen a late time-up does nothing.
    S.screen = 'setup';
    timeUp();
    expect(bubbles('me')).toEqual([]);
    S.screen = 'interview';
    questionIn(90);
    // Second branch: the phase says a recording is being transcribed and so does the flag. The
    // time-up then leaves a mark to send the text once it is there, and sends nothing now.
    transcriptionStarted();
    dictationState.transcribing = true;
    timeUp();
    expect(dictationState.sendWhenTranscribed).toBe(true);
    // Third branch: the flag is down but the phase is still that of the transcription. The time-up
    // neither sends nor leaves a mark, so a text just about to arrive is not overtaken by a
    // time-out note.
    dictationState.transcribing = false;
    dictationState.sendWhenTranscribed = false;
    timeUp();
    expect([bubbles('me'), dictationState.sendWhenTranscribed]).toEqual([[], false]);
    // Back in the answer phase with an empty box: now the time-up does send the note, shown to the
    // candidate in a shorter wording than the one sent.
    transcriptionOver();
    replies = [reply('Q2')];
    timeUp();
    expect(bubbles('me')).toEqual(['⏳ (tempo esgotado, sem resposta)']);
    await vi.waitFor(() => expect(S.answered).toBe(1));
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(1));
    expect(interviewRequests()[0].messages.at(-1)).toEqual({ role: 'user', content: TIMEOUT_NOTE });
  });
});

describe('an answer over the length limit', () => {
  // The second ends with an emoji across the limit: it goes without it, not with half of it.
  it.each([
    ['Resposta longa. '.repeat(400).trim(), 'Resposta longa. '.repeat(400).trim().slice(0, MAX_ANSWER_CHARS).trim()],
    [`${'a'.repeat(MAX_ANSWER_CHARS - 1)}😀 e mais`, 'a'.repeat(MAX_ANSWER_CHARS - 1)],
  ])('is never sent by hand, and at the time-up goes up to the limit (%#)', async (long, sent) => {
    S.history = [...opening(), { role: 'assistant', content: '{"fala":"Q1","tempo":90}' }];
    questionIn(90);
    answerBox().value = long;
    // Setting the value fires no event, and the send button is locked by the handler of this one.
    answerBox().dispatchEvent(new Event('input'));
    expect((document.getElementById('sendBtn') as HTMLButtonElement).disabled).toBe(true);
    sendAnswer();
    answerBox().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Refused whole: no bubble appears and not a character is lost, so the candidate can shorten
    // the text.
    expect([bubbles('me'), answerBox().value]).toEqual([[], long]);
    replies = [reply('Q2')];
    timeUp();
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(1));
    // The first row repeats 16 characters 400 times, 6,399 after trimming. Its first 6,000 are 375
    // whole repeats, ending in a space, so 5,999 are sent. In the second row the emoji takes
    // positions 6,000 and 6,001, so the cut falls before it, also at 5,999.
    expect(interviewRequests()[0].messages.at(-1)).toEqual({ role: 'user', content: sent });
  });
});

describe('ending', () => {
  it('confirms an early end with the count, and goes straight on without answers', async () => {
    const idle = document.getElementById('liveAvatarIdle') as HTMLVideoElement;
    // Played first, or finding it paused later on would prove nothing.
    await idle.play();
    S.answered = 3;
    confirmEndInterview();
    expect(document.getElementById('endConfirmModal')!.getAttribute('aria-hidden')).toBe('false');
    expect(text('endConfirmCount')).toBe('Você respondeu 3 de 10 perguntas.');
    // The focus goes to staying, so a hasty Enter doesn't end the interview.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('endConfirmStay'));
    document.getElementById('endConfirmStay')!.click();
    expect(S.screen).toBe('interview');
    // With no answers there is nothing to confirm or submit: the same call goes straight to the
    // last screen, and no request is made.
    S.answered = 0;
    confirmEndInterview();
    expect(S.screen).toBe('diagnosis');
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Nenhuma resposta enviada'));
    expect(interviewRequests()).toHaveLength(0);
    // Off the interview screen the idle clip rests; back on it, it plays again.
    expect(idle.paused).toBe(true);
    // Set only now, so that the call counted below can come from nothing but the way back to the
    // interview.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    // The buttons of the result box carry only a `data-action`, so without the dispatcher a click
    // on them would do nothing.
    installActionDispatcher(ACTIONS);
    (document.querySelector('[data-action="back-interview"]') as HTMLButtonElement).click();
    expect(S.screen).toBe('interview');
    expect(play).toHaveBeenCalled();
  });

  it('says so when a repeated submission fails again, and goes to the sign-in when the session is over', async () => {
    S.answered = 2;
    S.history = opening();
    // Three submissions in a row: the first fails, its repeat fails too, and the third finds the
    // session over.
    replies = [{ status: 502, body: {} }, { status: 502, body: {} }, SESSION_EXPIRED_REPLY];
    installActionDispatcher(ACTIONS);
    const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');
    await endInterview();
    // The first failure is told by the box itself. The toast belongs to a repeat, where the same
    // box would come back and the click would seem to have done nothing.
    expect(toasts().some((t) => t.includes('O envio ainda não foi concluído'))).toBe(false);
    (document.querySelector('[data-action="end-interview"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toasts().some((t) => t.includes('O envio ainda não foi concluído'))).toBe(true));
    expect(document.querySelector('.diag-title')!.textContent).toBe('Envio ainda não confirmado');
    (document.querySelector('[data-action="end-interview"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(S.screen).toBe('setup'));
    // The stored token is dropped as well; with it still in place the page would count the
    // candidate as signed in.
    expect(localStorage.getItem(KEYS.account)).toBeNull();
  });

  it('shows the receipt once after a failed and a repeated submission, and leads back home', async () => {
    S.answered = 2;
    S.history = opening();
    replies = [{ status: 502, body: {} }, { body: { text: 'ok' } }];
    installActionDispatcher(ACTIONS);
    await endInterview();
    expect(document.querySelector('.diag-title')!.textContent).toBe('Envio ainda não confirmado');
    (document.querySelector('[data-action="end-interview"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('.diag-title')!.textContent).toBe('Entrevista enviada'));
    // Called once more after the receipt: a confirmed submission is not sent again, so the
    // requests stay at two.
    await endInterview();
    expect(interviewRequests()).toHaveLength(2);
    // The home step the candidate is led back to loads these two.
    stub.on('/api/candidate/profile', { body: { name: 'Ana', email: 'a@b.co' } });
    stub.on('/api/candidate/history', { body: { interviews: [] } });
    // Set so that its absence afterwards shows that `reuse` let go of the finished invitation.
    S.enterpriseConfig = { cargo: 'x' };
    reuse();
    expect([S.screen, document.getElementById('setup')!.dataset.step, S.enterpriseConfig]).toEqual(['setup', 'home', undefined]);
  });

  it('gives up on a submission the link never answers: the box to send it again, and the resend goes through', async () => {
    S.answered = 2;
    S.history = opening();
    // The first promise never settles, like a link that has gone quiet: no error comes, so only
    // the page's own time limit can end the wait.
    replies = [() => new Promise(() => {}), { body: { text: 'ok' } }];
    installActionDispatcher(ACTIONS);
    // Only these two are faked, so that the total limit can be skipped over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ended = endInterview();
    // Lets the submission get under way, so that its limit is already counting when the clock is
    // moved on.
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(1));
    expect(document.getElementById('diagLoading')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(SUBMISSION_TOTAL_MS);
    // `endInterview` must settle although its request never did; if it hung, the test would stop
    // here.
    await ended;
    vi.useRealTimers();
    expect([document.getElementById('diagLoading')!.hidden, document.querySelector('.diag-title')?.textContent]).toEqual([true, 'Envio ainda não confirmado']);
    (document.querySelector('[data-action="end-interview"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Entrevista enviada'));
    expect(interviewRequests().map((r) => r.kind)).toEqual(['diagnosis', 'diagnosis']);
  });
});

describe('resume', () => {
  // Builds the reply as the server stores it, a JSON text. `extra` is pasted in before the closing
  // brace, so it has to start with its own comma.
  const q = (fala: string, extra = '') => ({ role: 'assistant' as const, content: `{"fala":"${fala}","tempo":120${extra}}` });
  const a = (content: string) => ({ role: 'user' as const, content });
  const saved = (history: Entry[], completed = false) => stub.on('/api/candidate/resume', { body: { config: { cargo: 'Dados' }, history, completed } });

  it('shows the receipt of a submitted interview without touching the interview screen', async () => {
    saved([...opening(), q('Q1')], true);
    await resumeSaved();
    expect(S.screen).toBe('diagnosis');
    expect(document.querySelector('.diag-title')!.textContent).toBe('Entrevista enviada');
    expect(document.querySelectorAll('#transcript > *')).toHaveLength(0);
  });

  it('repeats a question awaiting its answer, without the instructions and without a card or timer', async () => {
    saved([...opening(), q('Q1'), a('A1'), q('Q2')]);
    await resumeSaved();
    expect(bubbles('davreno')).toEqual([GREETING, 'Q1', 'Q2']);
    expect(bubbles('me')).toEqual(['A1']);
    // One answered question and a second one waiting: the display is on 2 of 10, and the 120
    // seconds are held ready without a window running.
    expect([S.answered, text('qCount'), S.pendingTempo]).toEqual([1, '2/10', 120]);
    expect(document.getElementById('currentQuestion')).toBeNull();
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual(['Q2']));
    expect(document.getElementById('timerBar')!.hidden).toBe(true);
    await vi.waitFor(() => expect(text('statusTxt')).toBe('Sua vez'));
  });

  it('gives back an answer written before a reload to the same question, and to no other', async () => {
    saved([...opening(), q('Q1'), a('A1'), q('Q2')]);
    // Puts the page on the second question, so the draft is kept as belonging to that one.
    S.answered = 1;
    answerBox().value = 'Meu rascunho da segunda';
    answerBox().dispatchEvent(new Event('input'));
    // A reload leaves the page: what was typed is kept then, within the typing pause too.
    window.dispatchEvent(new Event('pagehide'));
    // Emptied without an input event, as a reload would leave it, so the kept draft is not
    // replaced by an empty one.
    answerBox().value = '';
    await resumeSaved();
    expect(answerBox().value).toBe('Meu rascunho da segunda');
    answerBox().value = '';
    // The interview has moved on to Q3 elsewhere. The draft was written for Q2 and would be an
    // answer to the wrong question, so the box stays empty.
    saved([...opening(), q('Q1'), a('A1'), q('Q2'), a('A2'), q('Q3')]);
    await resumeSaved();
    expect(answerBox().value).toBe('');
  });

  it('keeps what is typed once typing pauses, not at every keystroke', async () => {
    saved([...opening(), q('Q1')]);
    vi.useFakeTimers();
    const draft = () => JSON.parse(sessionStorage.getItem('tovra-answer-draft') ?? '{}').text;
    for (const typed of ['M', 'Me', 'Meu']) {
      answerBox().value = typed;
      answerBox().dispatchEvent(new Event('input'));
      // Half a pause after each key: one and a half pauses go by in the loop, but none in one
      // piece, as each keystroke starts the wait again.
      vi.advanceTimersByTime(DRAFT_PAUSE_MS / 2);
      expect(draft()).toBeUndefined();
    }
    // Now a whole pause passes with no key, and the last text is written.
    vi.advanceTimersByTime(DRAFT_PAUSE_MS);
    expect(draft()).toBe('Meu');
    vi.useRealTimers();
  });

  it('takes the candidate to the sign-in when the session is over mid-turn, and the answer comes back after it', async () => {
    saved([...opening(), q('Q1')]);
    await resumeSaved();
    replies = [SESSION_EXPIRED_REPLY];
    answerBox().value = 'Resposta que não pode se perder';
    answerBox().dispatchEvent(new Event('input'));
    // The request is refused as expired, so the typed answer has to outlive both the send that
    // emptied the box and the move to the sign-in.
    sendAnswer();
    await vi.waitFor(() => expect(S.screen).toBe('setup'));
    expect(localStorage.getItem(KEYS.account)).toBeNull();
    expect(document.body.textContent).toContain('Sua sessão expirou. Entre novamente.');
    // Signed in again, the interview is taken over from home with a new access token.
    localStorage.setItem(KEYS.account, 'acc-nova');
    localStorage.setItem(KEYS.access, 'y'.repeat(72));
    // The same code as in the setup, without dashes and in lower case: the draft is found however
    // the code is written.
    localStorage.setItem(KEYS.code, 'abcdefghjk23');
    await resumeSaved();
    expect(answerBox().value).toBe('Resposta que não pode se perder');
  });

  it('sends again an answer whose reply never came, counting it once', async () => {
    saved([...opening(), q('Q1'), a('A1'), q('Q2'), a('A2'), q('Q3'), a('A3'), q('Q4'), a('A4')]);
    replies = [reply('Q5')];
    // Not awaited yet, so that the display can be checked while the repeated request is still
    // being dealt with.
    const done = resumeSaved();
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(1));
    expect(text('qCount')).toBe('5/10');
    await done;
    // The stored answer is repeated as the last entry, not added again: three opening entries,
    // four questions and four answers make eleven.
    expect(interviewRequests()[0].messages.at(-1)).toEqual(a('A4'));
    expect(interviewRequests()[0].messages).toHaveLength(11);
    // Three answers had their replies and the fourth gets it now. Counting it both on resuming and
    // on sending would give 5.
    expect(S.answered).toBe(4);
    expect(bubbles('me').filter((t) => t === 'A4')).toHaveLength(1);
    expect(text('qCount')).toBe('5/10');
  });

  it.each([
    ['two entries', [{ role: 'user', content: OPENING_INSTRUCTION }, greetingEntry()], FIRST_QUESTION_INSTRUCTION],
    ['three entries', opening(), FIRST_QUESTION_INSTRUCTION],
    ['the opening instruction only', [{ role: 'user', content: OPENING_INSTRUCTION }], OPENING_INSTRUCTION],
  ])('with %s asks for the first question as an opening turn', async (_name, history, sent) => {
    saved(history as Entry[]);
    replies = [reply('Primeira pergunta')];
    await resumeSaved();
    // Only the row with two entries needs the request for the first question added; the other two
    // already end in an instruction, which is sent as it stands.
    expect(interviewRequests()[0].messages.at(-1)).toEqual({ role: 'user', content: sent });
    // An opening turn is not an answer, even when it is made up for after a reload.
    expect(S.answered).toBe(0);
    await vi.waitFor(() => expect(document.getElementById('currentQuestion')?.textContent).toContain('Primeira pergunta'));
    expect(S.pendingTempo).toBe(90);
  });

  it('closes with the grave reply, also one that answered a time-out note, and with the final speech after ten', async () => {
    // In a live turn the reply to a time-out note is not judged. Here it is already stored as
    // grave, and resuming takes it as the end of the interview.
    saved([...opening(), q('Q1'), a(TIMEOUT_NOTE), q('Encerrando por conduta', ',"grave":true')]);
    replies = [{ body: { text: 'ok' } }];
    await resumeSaved();
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual(['Encerrando por conduta']));
    await vi.waitFor(() => expect(S.screen).toBe('diagnosis'));
    // Taken from the stored history and then spoken, yet on screen once.
    expect(bubbles('davreno').filter((t) => t === 'Encerrando por conduta')).toHaveLength(1);

    // A second scenario in the same test, so what the setup did for the first has to be renewed
    // here: the page, the known server features and the list of sessions.
    loadPage();
    forgetServerFeatures();
    const ten: Entry[] = [...opening(), q('Q1')];
    // Each answer is followed by the next question, so the tenth is followed by a Q11 that must
    // never be asked.
    for (let k = 1; k <= 10; k++) ten.push(a(`A${k}`), q(`Q${k + 1}`));
    // Three opening entries, Q1, and ten pairs of answer and question: 3 + 1 + 20.
    expect(ten).toHaveLength(24);
    saved(ten);
    replies = [{ body: { text: 'ok' } }];
    FakeSession.made = [];
    await resumeSaved();
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual([FINAL_INTERVIEW_SPEECH]));
    await vi.waitFor(() => expect(interviewRequests().some((r) => r.kind === 'diagnosis')).toBe(true));
    // One closing on screen: the stored reply to the tenth answer is not shown beside it.
    await vi.waitFor(() => expect(bubbles('davreno').slice(-2)).toEqual(['Q10', FINAL_INTERVIEW_SPEECH]));
  });

  it('starts the opening for an empty history', async () => {
    // With nothing stored there is no conversation to take up, so resuming has to greet the
    // candidate like a first start.
    saved([]);
    replies = [reply('Q1')];
    await resumeSaved();
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual([GREETING, 'Q1']));
  });
});

describe('the interview never gets stuck', () => {
  const q = (fala: string) => ({ role: 'assistant' as const, content: JSON.stringify({ fala, tempo: 90 }) });
  const a = (content: string) => ({ role: 'user' as const, content });
  // Gives a reply that the test lets go later. The returned `release` looks up the inner one when
  // called, as that is set only when the request arrives; handing it over directly would pass on
  // undefined.
  const held = () => {
    let release!: (r: StubReply) => void;
    const handler = () => new Promise<StubReply>((r) => (release = r));
    return { handler, release: (r: StubReply) => release(r) };
  };
  const diagnoses = () => interviewRequests().filter((r) => r.kind === 'diagnosis');
  const sessions = () => stub.seen.filter((r) => r.path === '/api/liveavatar/session').length;
  const endBtn = () => document.getElementById('endBtn') as HTMLButtonElement;
  // Several tests here replace the token route, and this puts it back even when one of them fails
  // half-way.
  afterEach(() => stub.on('/api/liveavatar/session', { body: { session_token: 'demo-x' } }));

  it('goes on in text when the avatar answers 503: the question is shown, pinned and answerable, and the closing still submits', async () => {
    stub.on('/api/liveavatar/session', { status: 503, body: { erro: 'Avatar fora do ar' } });
    S.history = [...opening(), q('Q1')];
    // Eight answers and nine questions, so the next answer is the ninth and brings up question 10.
    for (let k = 1; k <= 8; k++) S.history.push(a(`A${k}`), q(`Q${k + 1}`));
    S.answered = 8;
    replies = [reply('Qual foi o seu maior desafio?'), reply('Mais uma?'), { body: { text: 'ok' } }];
    answerBox().value = 'Nona resposta';
    sendAnswer();
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual(['Qual foi o seu maior desafio?']));
    // The pinned card is checked whole, number and text run together, since without a voice it is
    // what the candidate has to go by.
    expect(document.getElementById('currentQuestion')!.textContent).toBe('Pergunta 10 de 10Qual foi o seu maior desafio?');
    await vi.waitFor(() => expect(document.getElementById('voiceNotice')).not.toBeNull());
    await vi.waitFor(() => expect(text('statusTxt')).toBe('Sua vez'));
    expect([answerBox().disabled, endBtn().disabled, currentPhase()]).toEqual([false, false, 'answering']);
    answerBox().value = 'Décima resposta';
    sendAnswer();
    // The closing speech has no voice either. If the submission waited for the avatar to finish
    // talking, it would never be sent.
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Entrevista enviada'));
    expect(bubbles('davreno').at(-1)).toBe(FINAL_INTERVIEW_SPEECH);
    expect(diagnoses()).toHaveLength(1);
    // Every utterance tried the voice again.
    expect(sessions()).toBe(2);
  });

  it('locks the grave path: typing cannot cancel it, its text is shown, and it submits once', async () => {
    publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new FakeSession(token)));
    const estimates: Array<() => void> = [];
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      // Keeps the speech's 8-second limit aside, so the test can fire it after the speech has
      // already ended by itself.
      if (ms === 8000) {
        estimates.push(fn);
        return 0 as unknown as ReturnType<typeof setTimeout>;
      }
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    S.history = [...opening(), q('Q1')];
    replies = [reply('Vou encerrar aqui.', { grave: true }), { status: 502, body: {} }];
    answerBox().value = 'ofensa';
    sendAnswer();
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual(['Vou encerrar aqui.']));
    expect([answerBox().disabled, endBtn().disabled, (document.getElementById('sendBtn') as HTMLButtonElement).disabled]).toEqual([true, true, true]);
    answerBox().value = 'mais texto';
    // A keystroke normally interrupts the speech and takes the word; here it must do neither, or a
    // grave reply could be cut off by typing.
    answerBox().dispatchEvent(new Event('input'));
    // The way out is locked too: asking to end now must not start a second ending beside the one
    // under way.
    confirmEndInterview();
    expect(FakeSession.made[0].interrupts).toBe(0);
    expect(S.screen).toBe('interview');
    FakeSession.made[0].talk();
    expect(bubbles('davreno')).toEqual(['Vou encerrar aqui.']);
    FakeSession.made[0].silent();
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Envio ainda não confirmado'));
    // The speech's own time limit runs out later: nothing is sent by itself.
    estimates.forEach((fn) => fn());
    await new Promise((r) => realSetTimeout(r, 30));
    // The end of the speech has submitted once. The limit firing afterwards finds that done, even
    // though the submission failed, and leaves the resend to the candidate.
    expect(diagnoses()).toHaveLength(1);
  });

  it('ending while an answer is in flight waits for it to be stored, assesses it, and the late reply neither speaks nor shows', async () => {
    S.history = [...opening(), q('Q1'), a('A1'), q('Q2'), a('A2'), q('Q3')];
    S.answered = 2;
    // Keeps the third answer's turn open while the interview is being ended.
    const turn = held();
    replies = [turn.handler, { body: { text: 'ok' } }];
    answerBox().value = 'Terceira resposta';
    sendAnswer();
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(1));
    const sessionsBefore = sessions();
    confirmEndInterview();
    // Two completed turns and the one in flight make 3.
    expect(text('endConfirmCount')).toBe('Você respondeu 3 de 10 perguntas.');
    document.getElementById('endConfirmGo')!.click();
    expect(S.screen).toBe('diagnosis');
    await new Promise((r) => setTimeout(r, 30));
    // The screen has changed but nothing is submitted yet: an assessment sent now would leave out
    // the answer still being stored.
    expect(diagnoses()).toHaveLength(0);
    turn.release(reply('Quarta pergunta?'));
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Entrevista enviada'));
    // The submission was put together after the turn had come through, so the third answer is in
    // its transcript.
    expect(diagnoses()[0].messages[0].content).toContain('Participante: Terceira resposta');
    expect(S.answered).toBe(3);
    await new Promise((r) => setTimeout(r, 30));
    expect(bubbles('davreno')).not.toContain('Quarta pergunta?');
    // The late question asks for no avatar session, and it doesn't pull the candidate back from
    // the last screen.
    expect([sessions(), S.screen]).toEqual([sessionsBefore, 'diagnosis']);
  });

  it('a stale tab reloads the stored conversation and goes on from where the interview really is', async () => {
    S.history = [...opening(), q('Q1')];
    // What another tab has done meanwhile: Q1 is already answered there and the interview stands
    // at Q2, while this tab still shows Q1.
    stub.on('/api/candidate/resume', { body: { config: { cargo: 'Dados' }, history: [...opening(), q('Q1'), a('Resposta da outra aba'), q('Q2')], completed: false } });
    // The refusal of the outdated conversation comes first; Q3 is for the answer given after the
    // reload.
    replies = [{ status: 409, body: { erro: 'A conversa deste aparelho não confere com a entrevista salva.' } }, reply('Q3')];
    answerBox().value = 'Resposta desta aba';
    sendAnswer();
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual([GREETING, 'Q1', 'Q2']));
    expect(bubbles('me')).toEqual(['Resposta da outra aba']);
    // Written for Q1, it is out of the box, in view, and not sent by one press under Q2.
    expect([text('qCount'), answerBox().value, document.querySelector('.bubble-error')]).toEqual(['2/10', '', null]);
    expect([document.querySelector('.toast-title')!.textContent, document.querySelector('.toast-body')!.textContent]).toEqual(['Conversa atualizada', TURN_NOTICE.reloadedBody]);
    expect(document.querySelector('#currentQuestion .cq-label')?.textContent).toBe('Pergunta 2 de 10');
    expect(document.querySelector('#currentQuestion .cq-text')?.textContent).toBe('Q2');
    const kept = document.querySelector('.stale-answer')!;
    expect([kept.querySelector('p')!.textContent, kept.querySelector('blockquote')!.textContent]).toEqual([TURN_NOTICE.staleAnswer, 'Resposta desta aba']);
    await vi.waitFor(() => expect(answerBox().disabled).toBe(false));
    // The box is empty now, so a second press out of habit sends nothing.
    sendAnswer();
    expect(interviewRequests()).toHaveLength(1);
    // Copied back by choice, it is the candidate's answer to Q2.
    kept.querySelector('button')!.click();
    expect([answerBox().value, document.querySelector('.stale-answer')]).toEqual(['Resposta desta aba', null]);
    sendAnswer();
    await vi.waitFor(() => expect(S.answered).toBe(2));
    // Directly before the answer stands Q2, so the text has been sent under the question it was
    // copied to, in the reloaded conversation.
    expect(interviewRequests().at(-1)!.messages.at(-2)).toEqual(q('Q2'));
  });

  it('a resumed answer that fails again goes back into the box with its resend, and shows once after it', async () => {
    stub.on('/api/candidate/resume', { body: { config: { cargo: 'Dados' }, history: [...opening(), q('Q1'), a('A1')], completed: false } });
    // The resumed answer is sent again by the page itself, and that attempt fails as well.
    replies = [{ status: 503, body: {} }, reply('Q2')];
    await resumeSaved();
    await vi.waitFor(() => expect(document.querySelector('.bubble-error button')?.textContent).toBe('Reenviar resposta'));
    // The bubble drawn while resuming goes when the text returns to the box; otherwise the answer
    // would stand in both places, and twice in the transcript after the resend.
    expect([answerBox().value, bubbles('me')]).toEqual(['A1', []]);
    (document.querySelector('.bubble-error button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(S.answered).toBe(1));
    expect(bubbles('me')).toEqual(['A1']);
  });

  it('drops older resend buttons once a later send went through', async () => {
    S.history = [...opening(), q('Q1')];
    replies = [{ status: 500, body: {} }, reply('Q2')];
    answerBox().value = 'Primeira tentativa';
    sendAnswer();
    await vi.waitFor(() => expect(document.querySelector('.bubble-error button')).not.toBeNull());
    answerBox().value = 'Outra resposta';
    // Sent by the ordinary button and not by the resend, which is what leaves the older error
    // behind to be cleared. Its button would offer an answer to a question already passed.
    document.getElementById('sendBtn')!.click();
    await vi.waitFor(() => expect(S.answered).toBe(1));
    expect(document.querySelector('.bubble-error button')).toBeNull();
  });

  it('back from "Nenhuma resposta enviada", the first question is shown and its answer window starts again', async () => {
    S.history = [...opening(), q('Q1')];
    publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new FakeSession(token)));
    replies = [reply('Primeira pergunta', { tempo: 120 })];
    // An opening turn whose reply is not judged, with a window of 120 seconds to recognise later.
    await askInterviewer(FIRST_QUESTION_INSTRUCTION, true, true);
    // Sets the history to exactly one asked question and no answer, whatever the direct call above
    // has left in it.
    S.history = [...opening(), q('Primeira pergunta')];
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual(['Primeira pergunta']));
    // Ended before Davreno even started: the question was never on screen.
    endBtn().click();
    await vi.waitFor(() => expect(document.querySelector('.diag-title')?.textContent).toBe('Nenhuma resposta enviada'));
    installActionDispatcher(ACTIONS);
    (document.querySelector('[data-action="back-interview"]') as HTMLButtonElement).click();
    expect(S.screen).toBe('interview');
    // The speech never began, so the question has to be put on screen on the way back, or the
    // candidate would face an open box with nothing to answer.
    expect(document.getElementById('currentQuestion')!.textContent).toContain('Primeira pergunta');
    answerBox().value = 'a';
    answerBox().dispatchEvent(new Event('input'));
    // Ending had dropped the window; the first key opens it again at its full 120 seconds.
    expect([document.getElementById('timerBar')!.hidden, text('timerTxt')]).toEqual([false, '2:00']);
  });

  it.each([
    ['the first question', FIRST_QUESTION_INSTRUCTION, true],
    ['the question after a time-out', TIMEOUT_NOTE, false],
  ])('never says Davreno is reading an answer while waiting for %s', async (_name, content, kickoff) => {
    S.history = [...opening(), q('Q1')];
    const turn = held();
    replies = [turn.handler];
    // Held in flight, so that the waiting text can be read before any reply arrives.
    const done = askInterviewer(content, kickoff, true);
    await vi.waitFor(() => expect(interviewRequests()).toHaveLength(1));
    expect(text('turnText')).toBe('Davreno está preparando a pergunta…');
    turn.release(reply('Q'));
    await done;
  });

  it('says "Falando" only once the avatar talks, never "listen to the question" during the closing', async () => {
    publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new FakeSession(token)));
    // With the token held back there is a reply to speak but no session to speak it on, the moment
    // at which the status must not yet tell the candidate to listen.
    const token = held();
    stub.on('/api/liveavatar/session', token.handler);
    S.history = [...opening(), q('Q1')];
    replies = [reply('Q2')];
    void askInterviewer('A1');
    await vi.waitFor(() => expect(stub.seen.some((r) => r.path === '/api/liveavatar/session')).toBe(true));
    expect(text('turnText')).not.toBe('Davreno está falando. Ouça a pergunta.');
    token.release({ body: { session_token: 'demo-x' } });
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual(['Q2']));
    FakeSession.made[0].talk();
    expect(text('turnText')).toBe('Davreno está falando. Ouça a pergunta.');
    // Ends the question's speech first, so the closing opens a session of its own, the second one
    // made.
    stopSpeaking();
    stub.on('/api/liveavatar/session', { body: { session_token: 'demo-x' } });
    speakClosing(FINAL_INTERVIEW_SPEECH);
    await vi.waitFor(() => expect(FakeSession.made[1]?.said).toEqual([FINAL_INTERVIEW_SPEECH]));
    FakeSession.made[1].talk();
    // The same event as for the question, but the status follows the phase: there is nothing left
    // to listen for and answer.
    expect(text('turnText')).toBe('Encerrando a entrevista…');
  });
});

describe('the avatar session of a turn', () => {
  const tokens = () => stub.seen.filter((r) => r.path === '/api/liveavatar/session').length;
  afterEach(() => stub.on('/api/liveavatar/session', { body: { session_token: 'demo-x' } }));

  it('is connected while the interviewer thinks, and the reply is said on it', async () => {
    // The setup has made the page forget what the server offers. Waiting for it here means the
    // avatar is known to be there before the answer is sent.
    await detectServerFeatures();
    stub.on('/api/liveavatar/session', { body: { session_token: 'demo-ahead' } });
    S.history = [...opening(), { role: 'assistant', content: JSON.stringify({ fala: 'Q1', tempo: 90 }) }];
    let release!: () => void;
    replies = [() => new Promise((r) => (release = () => r(reply('Q2'))))];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    // Open before the interviewer's reply, and not heard yet: the status still says Davreno is thinking.
    await vi.waitFor(() => expect(FakeSession.made[0]?.connected).toBe(true));
    // An open session by itself changes nothing on screen; the status moves on with speech, not
    // with the connection.
    expect([bubbles('davreno'), text('statusTxt')]).toEqual([[], 'Pensando']);
    release();
    await vi.waitFor(() => expect(FakeSession.made[0].said).toEqual(['Q2']));
    // One token and one session: the reply is said on the one opened ahead, with no second one
    // beside it.
    expect([tokens(), FakeSession.made.length]).toEqual([1, 1]);
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual(['Q2']));
  });

  it('for the closing, which comes whole, only its token is asked for while the interviewer thinks', async () => {
    await detectServerFeatures();
    // Two distinguishable tokens, handed out in turn, so that the session made later shows which
    // one it was opened with.
    const issued = ['demo-early', 'demo-late'];
    stub.on('/api/liveavatar/session', () => ({ body: { session_token: issued.shift() } }));
    S.answered = 9;
    let release!: () => void;
    replies = [() => new Promise((r) => (release = () => r(reply('Mais uma?')))), { body: { text: 'ok' } }];
    answerBox().value = 'Décima resposta';
    sendAnswer();
    await vi.waitFor(() => expect(tokens()).toBe(1));
    // The token is there but no session is opened with it, so none stands idle while the
    // interviewer thinks.
    expect(FakeSession.made).toEqual([]);
    // Taken late, the early token is too old: a new one is asked for.
    const now = Date.now();
    // Only the reading of the clock changes, by the full time an early token may be kept, so
    // nothing has to be waited for.
    vi.spyOn(Date, 'now').mockReturnValue(now + EARLY_TOKEN_MS);
    release();
    await vi.waitFor(() => expect(FakeSession.made[0]?.said).toEqual([FINAL_INTERVIEW_SPEECH]));
    expect([tokens(), FakeSession.made.map((m) => m.token)]).toEqual([2, ['demo-late']]);
  });

  it('tries the voice once per turn: a session refused ahead leaves the turn in text', async () => {
    await detectServerFeatures();
    stub.on('/api/liveavatar/session', { status: 503, body: { erro: 'Avatar fora do ar' } });
    S.history = [...opening(), { role: 'assistant', content: JSON.stringify({ fala: 'Q1', tempo: 90 }) }];
    // The reply itself arrives normally; only the voice is refused, and that already before there
    // is anything to say.
    replies = [reply('Q2')];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual(['Q2']));
    await vi.waitFor(() => expect(document.getElementById('voiceNotice')).not.toBeNull());
    // The refusal made ahead holds for the whole turn. A second attempt for the reply would make
    // the candidate wait again for the same failure.
    expect([tokens(), FakeSession.made.length]).toEqual([1, 0]);
  });
});

describe('a reply taken as it is written', () => {
  // One server-sent event: its name, its data as JSON, and the blank line that ends it. Without
  // that line the words would not count as arrived.
  const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  const words = (fala: string) => event('fala', { fala });
  // The whole stream in one body. Tests that need gaps between the words use `pieces` instead.
  const streamOf = (raw: string): StubReply => ({ raw, headers: { 'Content-Type': 'text/event-stream' } });
  const saidAll = () => FakeSession.made.flatMap((m) => m.said);
  const FINAL = 'Entendi. Conte sobre um projeto. Qual foi o resultado?';

  beforeEach(async () => {
    // Made known before each test, so that the first sentence of a stream can find its session
    // already on the way.
    await detectServerFeatures();
    // One question asked, so the streamed reply answers an ordinary first answer.
    S.history = [...opening(), { role: 'assistant', content: JSON.stringify({ fala: 'Q1', tempo: 90 }) }];
  });

  it('takes a stream that broke off as an answer stored without its reply, and says nothing twice when the retry gets it', async () => {
    // The stream stops after its first sentence; the retry is answered with the reply the server stored.
    replies = [{ pieces: [[0, words('Entendi. ')], [300, words('Conte sobre um projeto.')]], headers: { 'Content-Type': 'text/event-stream' } }, reply(FINAL)];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(document.querySelector('.bubble-error button')?.textContent).toBe('Tentar de novo'));
    // Words came, so the answer was stored: it stays on screen, counts, and is not put back in the box.
    expect(document.querySelector('.bubble-error p')?.textContent).toBe('Sua resposta foi recebida, mas a próxima pergunta não chegou. Clique em Tentar de novo.');
    expect([bubbles('davreno'), bubbles('me'), answerBox().value, text('qCount')]).toEqual([['Entendi.'], ['Minha resposta'], '', '1/10']);
    expect(document.getElementById('timerBar')!.hidden).toBe(true);
    // The second sentence came without anything after its full stop and then the stream broke off,
    // so it was neither shown nor said; the first, followed by a space, was.
    await vi.waitFor(() => expect(saidAll()).toEqual(['Entendi.']));
    (document.querySelector('.bubble-error button') as HTMLButtonElement).click();
    // The stored reply holds all three sentences. "Entendi." has been heard already, so only the
    // other two are spoken.
    await vi.waitFor(() => expect(saidAll()).toEqual(['Entendi.', 'Conte sobre um projeto.', 'Qual foi o resultado?']));
    // The bubble of the broken reply is completed, not followed by a second one.
    expect(bubbles('davreno')).toEqual([FINAL]);
    expect(interviewRequests().map((r) => r.messages.at(-1)!.content)).toEqual(['Minha resposta', 'Minha resposta']);
    expect(S.history.at(-1)!.content).toBe(JSON.stringify({ fala: FINAL, tempo: 90 }));
  });

  it('keeps the status on the missing question and the box locked when the first words of a reply that broke off end being said', async () => {
    // The sentence is still being said when the stream breaks off.
    publishLiveAvatarBridge(new LiveAvatarBridgeImpl((token) => new (class extends FakeSession {
      override repeat(t: string): string {
        const id = super.repeat(t);
        setTimeout(() => this.talk(), 1);
        // Speech goes on well past the break in the stream, so its end arrives when the error is
        // already on screen. That end would normally hand the turn to the candidate.
        setTimeout(() => this.silent(), 600);
        return id;
      }
    })(token)));
    replies = [{ pieces: [[0, words('Entendi. ')], [150, words('Conte sobre um projeto.')]], headers: { 'Content-Type': 'text/event-stream' } }, reply(FINAL)];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(document.getElementById('interviewerPanel')!.classList.contains('speaking')).toBe(true));
    await vi.waitFor(() => expect(document.querySelector('.bubble-error button')?.textContent).toBe('Tentar de novo'));
    await vi.waitFor(() => expect(document.getElementById('interviewerPanel')!.classList.contains('speaking')).toBe(false), { timeout: 2000 });
    // The end of the speech must leave all three as the failure set them: an open box here would
    // invite an answer to a question that never came.
    expect([text('statusTxt'), text('turnText'), answerBox().disabled]).toEqual([
      'Sem pergunta',
      'Sua resposta foi recebida. Clique em "Tentar de novo" na conversa para receber a próxima pergunta.',
      true,
    ]);
    (document.querySelector('.bubble-error button') as HTMLButtonElement).click();
    // The retry brings the question, and with it the count and the open box, by the normal way.
    await vi.waitFor(() => expect([S.answered, answerBox().disabled]).toEqual([1, false]));
    expect(interviewRequests().map((r) => r.messages.at(-1)!.content)).toEqual(['Minha resposta', 'Minha resposta']);
  });

  it('says "Falando" only while words are said: while the rest of the reply is on its way, the waiting text', async () => {
    replies = [{ pieces: [[0, words('Entendi. ')], [700, words('Conte sobre um projeto. Qual foi o resultado?')], [0, event('resposta', { text: JSON.stringify({ fala: FINAL, tempo: 90 }) })]], headers: { 'Content-Type': 'text/event-stream' } }];
    const statuses: string[] = [];
    // "Falando" lasts only about 4 ms with this session. Polling could miss it, so every change of
    // the text is recorded as it happens.
    new MutationObserver(() => statuses.push(text('statusTxt') ?? '')).observe(document.getElementById('statusTxt')!, { childList: true, characterData: true, subtree: true });
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(saidAll()).toEqual(['Entendi.']));
    await vi.waitFor(() => expect(document.getElementById('interviewerPanel')!.classList.contains('speaking')).toBe(false));
    // Leaves time for a wrong change of status to show up before the texts are read.
    await new Promise((r) => setTimeout(r, 50));
    expect([text('statusTxt'), text('turnText')]).toEqual(['Pensando', 'Davreno está lendo sua resposta…']);
    // The longer timeout covers the gap in the stream and the two sentences still to be spoken
    // after it.
    await vi.waitFor(() => expect(text('statusTxt')).toBe('Sua vez'), { timeout: 3000 });
    expect(statuses).toContain('Falando');
    expect(S.answered).toBe(1);
  });

  it('pins no opening sentence as the next question, and a reply that breaks off stays marked as cut under the same question', async () => {
    S.answered = 0;
    // Puts the current question on its card by hand, since no turn has done so here; the rest of
    // the test is about that card not changing.
    showCurrentQuestion('Q1');
    updateHUD();
    const card = () => [text('qCount'), document.querySelector('#currentQuestion .cq-label')?.textContent, document.querySelector('#currentQuestion .cq-text')?.textContent];
    replies = [{ pieces: [[0, words('Anotei, vamos seguir. ')], [400, words('Conte sobre um projeto.')]], headers: { 'Content-Type': 'text/event-stream' } }];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual(['Anotei, vamos seguir.']));
    // The opening sentence is already in the transcript, but it may be a mere remark: number and
    // text on the card wait for the whole reply.
    expect(card()).toEqual(['1/10', 'Pergunta 1 de 10', 'Q1']);
    await vi.waitFor(() => expect(document.querySelector('.bubble-error button')?.textContent).toBe('Tentar de novo'));
    expect(card()).toEqual(['1/10', 'Pergunta 1 de 10', 'Q1']);
    const cut = [...document.querySelectorAll('#transcript .bubble-davreno')].at(-1);
    // The note tells the candidate that the bubble's words are not the whole reply, since they
    // stay in the transcript without a question.
    expect([cut?.classList.contains('bubble-cut'), cut?.querySelector('.bubble-cut-note')?.textContent]).toEqual([true, CUT_NOTE]);
  });

  it('replaces the words of a reply asked again, pins the question, and is heard once it is whole', async () => {
    const final = JSON.stringify({ fala: 'Certo. Qual foi o resultado?', tempo: 120 });
    // "reinicio" voids what came before it: the words after it start the reply anew, and
    // "resposta" brings the whole text with its 120 seconds.
    replies = [streamOf(words('Primeira tentativa. ') + event('reinicio', {}) + words('Certo. ') + words('Qual foi o resultado?') + event('resposta', { text: final }))];
    answerBox().value = 'Minha resposta';
    sendAnswer();
    await vi.waitFor(() => expect(bubbles('davreno')).toEqual(['Certo. Qual foi o resultado?']));
    expect(document.querySelector('#currentQuestion .cq-label')?.textContent).toBe('Pergunta 2 de 10');
    expect(document.querySelector('#currentQuestion .cq-text')?.textContent).toBe('Certo. Qual foi o resultado?');
    expect(document.getElementById('transcript')!.getAttribute('aria-busy')).toBe('false');
    // The first attempt's sentence was not yet said when it was voided: only the words that stand are said.
    await vi.waitFor(() => expect(saidAll()).toEqual(['Certo.', 'Qual foi o resultado?']));
    // The history takes the final event's text as it came, not a reply pieced together from the
    // words.
    expect(S.history.at(-1)!.content).toBe(final);
    // The new start happens inside the stream, so the page doesn't ask a second time.
    expect(interviewRequests()).toHaveLength(1);
  });
});

describe('start', () => {
  it('unlocks audio inside the tap and sends one start however often it is confirmed', async () => {
    let contexts = 0;
    // Counts the contexts made. Its state is "running", so `resumeAudio` has no reason to call a
    // `resume` that this class lacks.
    (window as unknown as { AudioContext: unknown }).AudioContext = class {
      state = 'running';
      constructor() {
        contexts++;
      }
    };
    let release!: () => void;
    stub.on('/api/candidate/start', () => new Promise((r) => (release = () => r({ body: { config: { cargo: 'Dados' } } }))));
    S.enterpriseConfig = { cargo: 'Dados' };
    (document.getElementById('privacyConsent') as HTMLInputElement).checked = true;
    // Not awaited, so the count on the next line shows what happened before the first pause in
    // `startInterview`. Browsers let sound begin within a user's gesture; a context made only
    // after the server's reply could stay suspended.
    const first = startInterview();
    expect(contexts).toBe(1);
    await vi.waitFor(() => expect(stub.seen.some((r) => r.path === '/api/candidate/start')).toBe(true));
    // Two more confirmations, one by each way in, while the first start is still waiting for its
    // reply.
    void startInterview();
    confirmStartInterview();
    release();
    await first;
    expect(stub.seen.filter((r) => r.path === '/api/candidate/start')).toHaveLength(1);
    // A second start sent for the same invitation might be refused and tell the candidate so,
    // although the interview is about to begin.
    expect(document.querySelector('.toast-title')?.textContent).not.toBe('Convite indisponível');
    expect(S.screen).toBe('interview');
    // The window outlives the test, so the counting class is taken off it again.
    delete (window as unknown as { AudioContext?: unknown }).AudioContext;
  });
});
