/*
 * Checks how a raw interviewer reply becomes words to say, an answer window and a misconduct flag,
 * and how a stored history becomes the submitted transcript. The parseReply cases run the whole
 * path: fences off, object found, thanks replaced, time clamped. The next two groups drive the
 * time and speech steps directly at their edges. The transcript cases reuse the object extraction
 * but skip the thanks replacement, and they pass their history in, so none reads `S.history`.
 */
import { describe, expect, it } from 'vitest';
import type { Entry } from '../core/state';
import {
  EMPTY_FALA,
  FIRST_QUESTION_INSTRUCTION,
  GREETING,
  OPENING_INSTRUCTION,
  TIMEOUT_NOTE,
  greetingEntry,
  normalizeAnswerTime,
  normalizeDavrenoSpeech,
  parseReply,
  submissionText,
  transcriptText,
} from './format';

/**
 * Its tempo lies within 60 to 180 and its fala holds no word of thanks, so the wrapper cases below
 * differ only in what surrounds the object.
 */
const obj = '{"fala":"Conte sobre sua trajetória.","tempo":120,"grave":false}';

describe('parseReply', () => {
  // Only JSON true sets `grave`: the text "true" and the number 1 fail the strict comparison.
  // Those two rows also omit tempo, hence 150.
  it.each([
    ['bare object', obj, 'Conte sobre sua trajetória.', 120, false],
    ['fenced json', '```json\n' + obj + '\n```', 'Conte sobre sua trajetória.', 120, false],
    ['fenced JSON in capitals', '```JSON\n' + obj + '\n```', 'Conte sobre sua trajetória.', 120, false],
    ['plain fence', '```\n' + obj + '\n```', 'Conte sobre sua trajetória.', 120, false],
    ['text around the object', 'Aqui está: ' + obj + ' Fim.', 'Conte sobre sua trajetória.', 120, false],
    ['grave as JSON true', '{"fala":"Encerramos aqui.","tempo":90,"grave":true}', 'Encerramos aqui.', 90, true],
    ['grave as text', '{"fala":"Ok.","grave":"true"}', 'Ok.', 150, false],
    ['grave as number', '{"fala":"Ok.","grave":1}', 'Ok.', 150, false],
    ['fala trimmed, thanks replaced', '{"fala":"  Obrigado pela resposta.  ","tempo":"90"}', 'Agradeço pela resposta.', 90, false],
  ])('%s', (_name, raw, fala, tempo, grave) => {
    expect(parseReply(raw)).toEqual({ fala, tempo, grave });
  });

  it('falls back to the whole cleaned text without a readable object, keeping obrigado', () => {
    // With no brace there is no object, and parseReply returns before the thanks replacement runs.
    expect(parseReply('  Muito obrigado, até logo  ')).toEqual({ fala: 'Muito obrigado, até logo', tempo: 150, grave: false });
    // The last "}" is at 0 and the first "{" at 8, so nothing is sliced or parsed.
    expect(parseReply('} antes {')).toEqual({ fala: '} antes {', tempo: 150, grave: false });
    // The braces are in order here, but JSON.parse throws and the catch leads to the same
    // fallback.
    expect(parseReply('{"fala": quebrado}')).toEqual({ fala: '{"fala": quebrado}', tempo: 150, grave: false });
  });

  // An empty or blank fala gives way to the text around the object, then to EMPTY_FALA. The
  // "obrigado" inside `nota` must not surface, while the surrounding sentence does go through the
  // thanks replacement.
  it.each([
    ['nothing around it', '```json\n{"fala":"","tempo":70,"nota":"obrigado"}\n```', EMPTY_FALA],
    ['blanks only', '{"fala":"   ","tempo":70}', EMPTY_FALA],
    ['a sentence around it', 'Muito obrigado. {"fala":"","tempo":70} Qual foi o resultado?', 'Agradeço muito. Qual foi o resultado?'],
  ])('never shows or speaks the JSON when fala is empty: %s', (_name, raw, fala) => {
    expect(parseReply(raw)).toEqual({ fala, tempo: 70, grave: false });
  });
});

describe('normalizeAnswerTime', () => {
  // null, false and '' count as 0 and true as 1, so the minimum lifts them to 60. What is no
  // finite number takes the default instead of a bound: Infinity gives 150, not 180. Rounding
  // comes before the clamp: 90.5 becomes floor(91) = 91.
  it.each<[unknown, number]>([
    [undefined, 150],
    [null, 60],
    [0, 60],
    [false, 60],
    ['', 60],
    [true, 60],
    [45, 60],
    [59.5, 60],
    [90.5, 91],
    [120, 120],
    ['120', 120],
    [' 95 ', 95],
    [180.4, 180],
    [240, 180],
    [1000, 180],
    ['noventa', 150],
    ['12s', 150],
    [NaN, 150],
    [Infinity, 150],
    [{}, 150],
  ])('%j gives %d', (value, expected) => {
    expect(normalizeAnswerTime(value)).toBe(expected);
  });
});

describe('normalizeDavrenoSpeech', () => {
  // The capital follows the position, not the input: "Obrigado" after a comma turns lowercase, and
  // "MUITO OBRIGADO" at the start keeps one capital. A newline starts a sentence, a colon does
  // not, and an opening quote or bracket is looked past.
  it.each([
    ['Muito obrigado, de verdade.', 'Agradeço muito, de verdade.'],
    ['Ótimo, muito  obrigada pela resposta.', 'Ótimo, agradeço muito pela resposta.'],
    ['MUITO OBRIGADO', 'Agradeço muito'],
    ['OBRIGADA!', 'Agradeço!'],
    ['Obrigados a todos', 'Obrigados a todos'],
    ['obrigadas', 'obrigadas'],
    ['desobrigado e obrigado_x e obrigado2', 'desobrigado e obrigado_x e obrigado2'],
    ['(obrigada)', '(Agradeço)'],
    ['Entendi, obrigado por contar.', 'Entendi, agradeço por contar.'],
    ['Entendi, Obrigado por contar.', 'Entendi, agradeço por contar.'],
    ['Certo. Obrigado! Muito obrigada? "obrigado"', 'Certo. Agradeço! Agradeço muito? "Agradeço"'],
    ['Ótimo, Muito obrigada.', 'Ótimo, agradeço muito.'],
    ['Primeiro ponto\nobrigado pela resposta', 'Primeiro ponto\nAgradeço pela resposta'],
    ['Ele disse: obrigado.', 'Ele disse: agradeço.'],
  ])('%s', (input, expected) => {
    expect(normalizeDavrenoSpeech(input)).toBe(expected);
  });

  it('gives an empty text for an absent one', () => {
    expect(normalizeDavrenoSpeech(undefined)).toBe('');
  });
});

describe('transcript and submission', () => {
  // Nine entries for eight expected lines: the late-arrival note drops out. Two user entries in a
  // row are fine, since each line depends on its own entry alone.
  const history: Entry[] = [
    { role: 'user', content: OPENING_INSTRUCTION },
    greetingEntry(),
    { role: 'user', content: FIRST_QUESTION_INSTRUCTION },
    { role: 'assistant', content: '```json\n{"fala":"Muito obrigado. Conte sua trajetória.","tempo":120}\n```' },
    { role: 'user', content: '[A pessoa chegou atrasada]' },
    { role: 'user', content: TIMEOUT_NOTE },
    { role: 'assistant', content: '{"fala":"","tempo":90}' },
    { role: 'user', content: 'Trabalho com dados.' },
    { role: 'assistant', content: 'Texto solto sem objeto' },
  ];

  it('writes one line per entry, without word replacement, skipping the arrival notes', () => {
    // The empty fala stays an empty line here: EMPTY_FALA belongs to parseReply only.
    expect(transcriptText(history).split('\n\n')).toEqual([
      'Participante: ' + OPENING_INSTRUCTION,
      'Davreno: ' + GREETING,
      'Participante: ' + FIRST_QUESTION_INSTRUCTION,
      'Davreno: Muito obrigado. Conte sua trajetória.',
      'Participante: ' + TIMEOUT_NOTE,
      'Davreno: ',
      'Participante: Trabalho com dados.',
      'Davreno: Texto solto sem objeto',
    ]);
  });

  it('heads the submission with the job area', () => {
    const text = submissionText({ cargo: 'Analista de Dados' }, history.slice(0, 2));
    expect(text).toBe(
      'Vaga: Analista de Dados.\n\nTranscrição:\n\nParticipante: ' + OPENING_INSTRUCTION + '\n\nDavreno: ' + GREETING,
    );
  });

  it('writes the greeting entry as compact JSON with its letters as themselves', () => {
    // Compared as an exact string, so key order, spacing or escaped accents would fail it.
    expect(greetingEntry()).toEqual({
      role: 'assistant',
      content: `{"fala":"${GREETING}","nota":null,"badges":[],"tempo":0,"foraDoTema":false,"grave":false}`,
    });
  });
});
