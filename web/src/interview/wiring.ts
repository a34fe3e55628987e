// The interview takes what the layers under it report: the voice, dictation, the answer timer and the
// invitation code tell it what happened through these hooks, and never import the turn or the ending.
import { graceAfterTake, pauseAnswerTimer, resumePausedAnswerTimer, setTimeUpHandler } from '../capture/answer-timer';
import { DICTATION_HOOKS } from '../capture/dictation';
import { setInvitationResume, setInvitationSubmitted } from '../invites/invitation';
import { VOICE_HOOKS } from '../voice/avatar-session';
import { enterInterview, isBusy, transcriptionOver, transcriptionStarted } from './phase';
import { showReceipt } from './ending';
import { resumeSaved } from './resume';
import { hideVoiceNotice, refreshSend, setStatus, showVoiceNotice, typingOff, voiceAnimation } from './screen';
import { answerTimeUp, closedOnTake, continuedOnAnotherDevice, interruptDavreno, sendAnswer, sendAtTimeUp, setConversationReload } from './turn';

export function wireInterviewEvents(): void {
  Object.assign(VOICE_HOOKS, {
    speaking: voiceAnimation,
    connecting: () => {
      // Not "Falando" yet: that comes when the avatar starts talking. The closing keeps its own status.
      // Nor while the interviewer is still thinking: a session opened ahead is not heard yet either.
      if (!isBusy()) setStatus('connecting');
    },
    unavailable: (detail: string) => {
      typingOff();
      showVoiceNotice(detail);
    },
    heard: hideVoiceNotice,
  } satisfies typeof VOICE_HOOKS);
  Object.assign(DICTATION_HOOKS, {
    takeWord: interruptDavreno,
    send: sendAnswer,
    timeUpAnswer: sendAtTimeUp,
    graceAfterTake,
    // The time a take spends on its way to the transcript is not the candidate's.
    transcribing: (on: boolean, failed?: boolean) => {
      if (on) {
        transcriptionStarted();
        pauseAnswerTimer();
      } else {
        transcriptionOver();
        resumePausedAnswerTimer(failed);
      }
    },
    busy: isBusy,
    status: setStatus,
    refresh: refreshSend,
    elsewhere: continuedOnAnotherDevice,
    closed: closedOnTake,
  } satisfies typeof DICTATION_HOOKS);
  setTimeUpHandler(answerTimeUp);
  setConversationReload(resumeSaved);
  setInvitationResume(resumeSaved);
  setInvitationSubmitted(() => {
    enterInterview();
    showReceipt();
  });
}
