// The first step of a visitor who is not signed in: its buttons belong to the account form.
import { registerStep } from './navigation';

export const WELCOME_STEP = registerStep({ id: 'welcome', phase: '1', tabTitle: 'Boas-vindas' });
