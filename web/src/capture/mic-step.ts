// The microphone step's place among the setup steps. The test itself (mic-test.ts) comes with the
// interview's code, loaded apart from the way in: entering the step waits for it through this hook.
import { registerStep } from '../area/navigation';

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
