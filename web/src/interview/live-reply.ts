// The interviewer's reply while it is being written: its sentences shown in the interviewer's bubble and
// the pinned question as they arrive, and said one after another on the session opened for them.
import type { ReplyWords } from '../core/reply-events';
import { takeSentences } from '../voice/sentences';
import { speak, type SpeechFeed } from '../voice/speech';
import { stopLiveAvatarSession } from '../voice/avatar-session';
import { normalizeDavrenoSpeech } from './format';
import { addBubble, setBubbleText, showCurrentQuestion, transcriptBusy, typingOff } from './screen';

export interface LiveReply {
  /** Hand these to the request: the words arrive through them. */
  words: ReplyWords;
  /** The bubble shown so far, or null while no sentence is complete. */
  bubble(): HTMLElement | null;
  /** Whether any of it is being said. */
  speaking(): boolean;
  /**
   * The whole reply is in: the bubble and the pinned question show `text` (the reply as read), what is
   * left of it is said, and `onSpoken` runs when the last of it has been said.
   */
  complete(text: string, onSpoken: () => void): void;
  /** The turn failed (`cut`: its reply broke off), or its reply has nobody to show it to: the sentence
   * being said ends, nothing more is said, and the session closes. What was shown stays, marked as cut,
   * until the next reply of this turn. */
  abandon(cut?: boolean): void;
}

// What was said of each turn's reply, by its place in the history: a reply sent again after a broken
// stream (the stored one, or a new one that begins alike) says none of those sentences again.
let said: { at: number; pieces: string[] } = { at: -1, pieces: [] };
// A bubble left by a failed attempt of this turn: the next attempt's words take its place.
let leftOver: { at: number; bubble: HTMLElement } | null = null;

export const CUT_NOTE = 'Resposta interrompida.';

const same = (a: string, b: string) => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();

/** A reply of the turn at history place `at`, shown as it is written; `pinned`: it asks a question. */
export function liveReply(at: number, pinned: boolean): LiveReply {
  if (said.at !== at) said = { at, pieces: [] };
  let text = '';
  // How much of `text` has been cut into pieces (shown, and said or queued).
  let cut = 0;
  let pieces = 0;
  let bubble: HTMLElement | null = null;
  let ended = false;
  let onSpoken: (() => void) | null = null;
  let speaking = false;
  let spokenAll = false;
  const queue: Array<{ index: number; piece: string }> = [];
  let wake: (() => void) | null = null;

  const feed: SpeechFeed = {
    async next() {
      while (!queue.length && !ended) await new Promise<void>((r) => (wake = r));
      const next = queue.shift();
      if (!next) return null;
      // Handed to the avatar: said, for a resend of this turn. Once one differs, what followed it is not.
      said.pieces[next.index] = next.piece;
      said.pieces.length = next.index + 1;
      return next.piece;
    },
  };
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };

  function show(shown: string, done: boolean) {
    if (!bubble) {
      if (leftOver?.at === at) leftOver.bubble.remove();
      leftOver = null;
      typingOff();
      bubble = addBubble('interviewer', shown);
    } else setBubbleText(bubble, shown);
    // A screen reader hears the reply once, when it is complete, not sentence by sentence.
    transcriptBusy(!done);
    // The pinned question is the whole reply, when it is in and counted: an opening sentence is no question,
    // and a reply that breaks off never stands as the next one.
    if (pinned && done) showCurrentQuestion(shown);
  }

  function say(piece: string) {
    const index = pieces++;
    // Already said by an earlier attempt of this turn.
    if (said.pieces[index] !== undefined && same(said.pieces[index], piece)) return;
    queue.push({ index, piece });
    if (!speaking) {
      speaking = true;
      speak(feed, () => {
        spokenAll = true;
        onSpoken?.();
      }, { reuseSession: true });
    }
    poke();
  }

  function take(done: boolean) {
    const { pieces: found, rest } = takeSentences(text.slice(cut), pieces === 0, done);
    if (!found.length) return;
    cut = text.length - rest.length;
    show(normalizeDavrenoSpeech(text.slice(0, cut).trim()), false);
    for (const piece of found) say(normalizeDavrenoSpeech(piece));
  }

  return {
    words: {
      words(piece) {
        if (ended) return;
        text += piece;
        take(false);
      },
      restart() {
        // Asked again: the new words replace these; what is said already is not said again.
        text = '';
        cut = 0;
        pieces = 0;
        queue.length = 0;
      },
    },
    bubble: () => bubble,
    speaking: () => speaking,
    complete(final, spoken) {
      onSpoken = spoken;
      if (same(normalizeDavrenoSpeech(text), final)) take(true);
      else if (!text.trim()) {
        // Nothing came as it was written (a stored reply, a proxy that waits for the whole): all of it now.
        text = final;
        take(true);
      }
      // Otherwise the reply as read differs from the words that came (text around its object, say): it
      // is shown as read, and what was said stands.
      ended = true;
      // This turn has its reply: the next one starts with nothing said.
      said = { at: -1, pieces: [] };
      show(final, true);
      poke();
      if (!speaking || spokenAll) spoken();
    },
    abandon(cut = false) {
      ended = true;
      queue.length = 0;
      poke();
      // A session opened ahead for words that never came.
      if (!speaking) void stopLiveAvatarSession('paused').catch(() => {});
      transcriptBusy(false);
      if (!bubble) return;
      leftOver = { at, bubble };
      if (cut && !bubble.querySelector('.bubble-cut-note')) {
        bubble.classList.add('bubble-cut');
        const note = document.createElement('span');
        note.className = 'bubble-cut-note';
        note.textContent = CUT_NOTE;
        bubble.append(note);
      }
    },
  };
}
