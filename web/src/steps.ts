// The setup steps, one line per step module, in the order of the page. A new step declares itself in its
// own folder with registerStep({...}) and is added here.
import { WELCOME_STEP } from './area/welcome';
import { REGISTER_STEP } from './account/account-form';
import { RESET_STEP } from './account/reset';
import { HOME_STEP } from './area/home';
import { PROFILE_STEP } from './account/my-data-load';
import { HELP_STEP } from './area/help';
import { TITLE_STEP, VAGA_STEP } from './invites/invitation';
import { MICROFONE_STEP } from './capture/mic-step';

export const STEPS = [
  WELCOME_STEP,
  REGISTER_STEP,
  RESET_STEP,
  HOME_STEP,
  PROFILE_STEP,
  HELP_STEP,
  TITLE_STEP,
  VAGA_STEP,
  MICROFONE_STEP,
] as const;

export type StepId = (typeof STEPS)[number]['id'];
