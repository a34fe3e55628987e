// The microphone step's place among the setup steps. The test itself (mic-test.ts) comes with the
// interview's code, loaded apart from the way in: entering the step waits for it through this hook.
import { $ } from '../core/state';
import { onStepEnter, registerStep } from '../area/navigation';
import { warmWhenIdle } from './warm-up';

export const MIC_STEP_HOOKS = {
  /** Every way into the step (Forward and reload too): an untested card and a silent interviewer. */
  enter: () => {},
};

export const MICROFONE_STEP = registerStep({
  id: 'microfone',
  phase: '3',
  area: { title: 'Teste do microfone', sub: 'Confira se o entrevistador consegue ouvir você.', nav: 'title' },
  keepsCode: true,
  enter: () => MIC_STEP_HOOKS.enter(),
});

let stepWarmed = false;

/** While the job is read, the microphone step's guide is laid out unseen: its emoji otherwise loads its font
 * inside the tap that opens the step. */
function warmMicrophoneStep(): void {
  const panel = $('step-microfone');
  if (stepWarmed || !panel) return;
  stepWarmed = true;
  warmWhenIdle([{ source: panel.querySelector<HTMLElement>('.guide-bubble'), within: panel }], () => !panel.hidden);
}

export function wireMicStep(): void {
  onStepEnter('vaga', warmMicrophoneStep);
}
