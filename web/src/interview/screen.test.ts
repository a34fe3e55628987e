/*
 * Runs the screen's small operations against a test page and reads the results back from the DOM:
 * texts, classes, disabled flags and node order. Before each test the page is loaded and the
 * interview entered, after which a test moves the phase with the functions of `./phase` or writes
 * `S.answered` directly. The operations read both when they are called, so a change shows only
 * after the next `updateHUD`, `setStatus`, `setSpeaking` or `refreshSend`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage, text } from '../../test/page';
import { S } from '../core/state';
import { TYPING_DEFAULT, addBubble, hideCurrentQuestion, refreshSend, setSpeaking, setStatus, showCurrentQuestion, typingOff, typingOn, updateHUD } from './screen';
import { backToQuestion, beginClosing, beginOpening, enterInterview, transcriptionStarted, turnSent } from './phase';

beforeEach(() => {
  loadPage();
  enterInterview();
});
/**
 * The `!` only quiets the type checker: a missing id still gives null at run time, which the check
 * for a removed typing indicator relies on.
 */
const $ = (id: string) => document.getElementById(id)!;

describe('progress', () => {
  it.each([
    [0, '1/10', 0],
    [4, '5/10', 40],
    [9, '10/10', 90],
    [10, '10/10', 100],
  ])('after %d answers reads %s with the bar at %d%%', (answered, count, percent) => {
    // The count names the question now open, capped at ten, while the bar measures answers given.
    // After 9 answers they read 10/10 and 90%; the tenth moves only the bar.
    S.answered = answered;
    updateHUD();
    expect(text('qCount')).toBe(count);
    // The bar is shifted left by what is still missing: 4 answers give 40%, so `translateX(-60%)`.
    expect($('qProgress').style.transform).toBe(`translateX(${percent - 100}%)`);
    expect($('qProgress').parentElement!.getAttribute('aria-valuenow')).toBe(String(percent));
  });
});

describe('status and turn banner', () => {
  it.each([
    ['speaking', 'Falando', 'idle', 'wait', 'Davreno está falando. Ouça a pergunta.', false],
    // The test page has no touch screen: "clique", where a phone reads "toque".
    ['yourTurn', 'Sua vez', 'idle', 'you', 'Sua vez de responder. Clique no microfone ou digite.', true],
    ['listening', 'Ouvindo você', 'listening', 'rec', 'Gravando… fale à vontade, pode pausar para pensar. Clique no microfone quando terminar.', true],
    ['transcribing', 'Transcrevendo', 'thinking', 'answer', 'Transcrevendo sua resposta…', true],
    ['thinking', 'Pensando', 'thinking', 'wait', 'Davreno está lendo sua resposta…', false],
    ['connecting', 'Conectando', 'thinking', 'wait', 'Conectando a voz do Davreno…', false],
    ['review', 'Confira', 'idle', 'wait', 'Confira', false],
  ] as const)('%s', (key, label, pill, banner, sentence, answering) => {
    setStatus(key);
    expect($('statusPill').classList.contains(pill)).toBe(true);
    expect(text('statusTxt')).toBe(label);
    // Compares the whole class string, so a turn mode left over beside the new one fails too.
    expect($('turnBanner').className).toBe(`turn-banner ${banner}`);
    expect(text('turnText')).toBe(sentence);
    expect($('interview').classList.contains('answering')).toBe(answering);
  });

  it('says the waiting text again when speaking ends while the rest of a reply is on its way', () => {
    // `stillPreparing` is one of the waiting statuses, so `setStatus` also remembers it; the
    // `speaking` status that follows does not overwrite that memory.
    setStatus('stillPreparing');
    setSpeaking(true);
    expect($('interviewerPanel').classList.contains('speaking')).toBe(true);
    // A promise that does not settle holds the turn in flight, so the end of speech finds the
    // phase still `sending`.
    turnSent(new Promise(() => {}), true);
    setSpeaking(false);
    expect([text('statusTxt'), text('turnText')]).toEqual(['Preparando', 'Davreno ainda está preparando a pergunta…']);
    backToQuestion();
    setSpeaking(false);
    expect(text('statusTxt')).toBe('Sua vez');
  });
});

describe('composer', () => {
  it('enables send only for text without a lock', () => {
    const answer = $('answer') as HTMLTextAreaElement;
    refreshSend();
    expect(($('sendBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(answer.disabled).toBe(false);
    // Spaces are trimmed before the length is taken, so they count as an empty answer.
    answer.value = '   ';
    refreshSend();
    expect(($('sendBtn') as HTMLButtonElement).disabled).toBe(true);
    answer.value = 'Resposta';
    refreshSend();
    expect(($('sendBtn') as HTMLButtonElement).disabled).toBe(false);
    // The box still holds "Resposta" here, so a disabled send button can come only from the lock.
    // Going back to the question before each one keeps the locks from adding up.
    for (const lock of [() => turnSent(new Promise(() => {}), true), beginOpening, transcriptionStarted, beginClosing]) {
      backToQuestion();
      lock();
      refreshSend();
      expect([($('sendBtn') as HTMLButtonElement).disabled, answer.disabled, ($('endBtn') as HTMLButtonElement).disabled]).toEqual([true, true, true]);
    }
    backToQuestion();
    expect(($('micBtn') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('transcript', () => {
  it('keeps one typing indicator in its place, with the newer label', () => {
    typingOn('Preparando');
    addBubble('candidate', 'Oi');
    // Kept to compare by identity below: a rebuilt indicator would look the same but restart its
    // animation.
    const dots = $('typing').querySelector('.typing-dots');
    typingOn('Pensando');
    const log = $('transcript');
    expect(log.querySelectorAll('#typing')).toHaveLength(1);
    expect(log.firstElementChild!.id).toBe('typing');
    expect($('typing').querySelector('strong')!.textContent).toBe('Pensando');
    expect($('interviewLoading').hidden).toBe(false);
    // The dots are the same ones, with their animation running on; a label goes when none is given.
    expect($('typing').querySelector('.typing-dots')).toBe(dots);
    typingOn();
    expect([$('typing').querySelector('strong'), $('typing').children.length, $('interviewLoadingText').textContent]).toEqual([null, 1, TYPING_DEFAULT]);
    typingOn('Preparando');
    expect([...$('typing').children].map((c) => c.tagName)).toEqual(['STRONG', 'SPAN']);
    typingOff();
    expect($('typing' as string)).toBeNull();
    expect($('interviewLoading').hidden).toBe(true);
  });

  it('pins the current question first, collapsed, toggled and announced', () => {
    addBubble('interviewer', 'Pergunta um');
    // Two answers given make the pinned question number 3.
    S.answered = 2;
    showCurrentQuestion('Pergunta três?');
    const card = $('currentQuestion');
    expect($('transcript').firstElementChild).toBe(card);
    expect(card.querySelector('.cq-label')!.textContent).toBe('Pergunta 3 de 10');
    expect(card.getAttribute('aria-expanded')).toBe('false');
    card.click();
    expect(card.getAttribute('aria-expanded')).toBe('true');
    // Puts a bubble above the card, so the next call has to move the same card back to the top.
    // The tags in its text must stay plain text, which the search for a `b` element checks.
    $('transcript').prepend(addBubble('candidate', '<b>texto</b>'));
    showCurrentQuestion('Pergunta quatro?');
    expect($('transcript').firstElementChild).toBe(card);
    // The click had opened the card; a new question collapses it again.
    expect(card.getAttribute('aria-expanded')).toBe('false');
    expect(card.querySelector('.cq-text')!.textContent).toBe('Pergunta quatro?');
    expect($('transcript').querySelector('b')).toBeNull();
    hideCurrentQuestion();
    // The card is hidden but stays in the transcript, ready to be reused for the next question.
    expect(card.hidden).toBe(true);
  });

  it('heads bubbles by who speaks', () => {
    const davreno = addBubble('interviewer', 'Olá');
    const me = addBubble('candidate', 'Oi');
    expect([davreno.querySelector('.bubble-who')!.textContent, me.querySelector('.bubble-who')!.textContent]).toEqual(['Davreno', 'Você']);
    expect($('transcript').lastElementChild).toBe(me);
  });
});
