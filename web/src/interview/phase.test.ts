/*
 * Drives the interview's phase transitions in sequence and checks what the page reads from them:
 * the phase, the composer lock, the answer window, the answer count and whether a submission may
 * begin. That state lives in module variables and in `S`, shared by all cases, so each starts from
 * a reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state';
import {
  answeredSoFar,
  backToQuestion,
  beginClosing,
  beginOpening,
  beginSubmission,
  composerLocked,
  currentPhase,
  endingBegun,
  enterInterview,
  openingOver,
  questionIn,
  submissionDone,
  submissionNotDone,
  takeAnswerWindow,
  transcriptionStarted,
  turnFailed,
  turnSent,
} from './phase';

/**
 * A request that stays out: its turn remains in flight until another turnSent replaces it.
 */
const never = () => new Promise<string>(() => {});

beforeEach(() => {
  // Reset by hand, because enterInterview leaves this count alone.
  S.answered = 0;
  enterInterview();
});

describe('the interview phase', () => {
  it('holds the opening through its first question until it has been spoken', () => {
    beginOpening();
    turnSent(never(), false);
    questionIn(150);
    expect([currentPhase(), composerLocked()]).toEqual(['opening', true]);
    openingOver();
    // Taking the window uses it up: 150 the first time, then 0.
    expect([currentPhase(), composerLocked(), takeAnswerWindow(), takeAnswerWindow()]).toEqual(['answering', false, 150, 0]);
  });

  it.each([
    ['a first question that failed is asked again before anything is answered', true, 'opening'],
    ['a failed answer leaves the box open', false, 'answering'],
  ])('%s', (_name, firstQuestion, phase) => {
    turnSent(never(), !firstQuestion);
    expect(currentPhase()).toBe('sending');
    turnFailed(firstQuestion);
    expect(currentPhase()).toBe(phase);
  });

  it('counts an answer whose request is out, and forgets it once settled', async () => {
    let settle!: (text: string) => void;
    turnSent(new Promise<string>((r) => (settle = r)), true);
    expect(answeredSoFar()).toBe(1);
    settle('{}');
    // turnSent forgets the request in a promise callback, so the count drops from 1 to 0 only
    // after a microtask.
    await Promise.resolve();
    await Promise.resolve();
    expect(answeredSoFar()).toBe(0);
  });

  it('transcribes only an answer being given', () => {
    beginOpening();
    transcriptionStarted();
    expect(currentPhase()).toBe('opening');
    // transcriptionStarted acts only from 'answering', which this call sets.
    backToQuestion();
    transcriptionStarted();
    expect([currentPhase(), composerLocked()]).toEqual(['transcribing', true]);
  });

  it('submits once: not during the closing speech, not twice, and again after a failure', () => {
    beginClosing();
    expect(beginSubmission()).toBe(false);
    // Passing true is what lets a submission start out of 'closing'.
    expect([beginSubmission(true), currentPhase(), endingBegun()]).toEqual([true, 'submitting', true]);
    expect(beginSubmission()).toBe(false);
    submissionNotDone();
    expect(beginSubmission()).toBe(true);
    submissionDone();
    expect([beginSubmission(), currentPhase()]).toEqual([false, 'submitted']);
  });
});
