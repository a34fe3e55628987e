/*
 * Drives the sign-in and registration form through its page: fields are filled, buttons clicked or
 * submitAccountForm called, then texts, focus, step and recorded requests are compared. The first
 * group covers what setAccountMode and setRegStep show, the second what is sent and how replies
 * are handled. candidateLoginMode and regStep are module variables that outlive a test, so each
 * test sets its mode before acting. Replies come from the stub, whose seen list tells whether a
 * request went out at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fieldError, loadPage, onScreen, setViewport, text, visible } from '../../test/page';
import { jsonBody, useStub } from '../../test/http-stub';
import { KEYS } from '../core/storage';
import { goStep } from '../area/navigation';
import { wireInvitationCode } from '../invites/invitation';
import { candidateLoginMode, regStep, setAccountMode, setRegStep, submitAccountForm, wireAccountForm, wireAccountSubmit } from './account-form';

const stub = useStub();
beforeEach(() => {
  // The page comes first, because the wiring looks its elements up by id when called.
  loadPage();
  wireAccountForm();
  wireAccountSubmit();
  wireInvitationCode();
  stub.seen.length = 0;
  setViewport(1280);
  goStep('register');
});

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting a value from script fires no input event, so one is sent by hand. It bubbles because the
 * draft keeping listens on the form, not on the field.
 */
const type = (id: string, value: string) => {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
};

describe('modes and steps', () => {
  // The back button depends on more than the mode: at 1280 with no invite it is hidden in sign-in
  // and leads to sign-in from registration. A narrow screen or a pending invite turns both into
  // the way back to the start.
  it.each([
    // [width, pending invite, mode, step, heading, submit, back text (or hidden), description shown, mode button shown]
    [1280, false, true, 1, 'Entre na sua conta', 'Entrar e continuar', null, true, true],
    [1280, false, false, 1, 'Crie seu cadastro', 'Continuar', 'Voltar ao login', true, true],
    [1280, false, false, 2, 'Contato e documento', 'Criar cadastro e continuar', 'Voltar', false, false],
    [390, false, true, 1, 'Entre na sua conta', 'Entrar e continuar', 'Voltar ao início', true, true],
    [390, false, false, 1, 'Crie seu cadastro', 'Continuar', 'Voltar ao início', true, true],
    [1280, true, true, 1, 'Entre na sua conta', 'Entrar e continuar', 'Voltar ao início', true, true],
    [1280, true, false, 1, 'Crie seu cadastro', 'Continuar', 'Voltar ao início', true, true],
  ] as const)('width %d, pending %s, login %s, step %d', (width, pending, login, step, heading, submit, back, description, modeBtn) => {
    setViewport(width);
    if (pending) localStorage.setItem(KEYS.pendingInvite, 'ABCD-EFGH-2345');
    // Mode before step: setAccountMode ends with setRegStep(1), so the other order would lose step
    // 2.
    setAccountMode(login);
    setRegStep(step);
    expect(text('accountHeading')).toBe(heading);
    expect(text('accountSubmit')).toBe(submit);
    expect(visible('accountBack')).toBe(back !== null);
    if (back) expect(text('accountBack')).toBe(back);
    expect(visible('accountDescription')).toBe(description);
    expect(visible('accountMode')).toBe(modeBtn);
    expect(visible('regProgress')).toBe(!login);
    expect(visible('accountKicker')).toBe(!login);
    if (!login) expect(text('accountKicker')).toBe(`PASSO ${step} DE 2`);
    expect(visible('forgotPassword')).toBe(login);
    expect(visible('passwordGuide')).toBe(!login && step === 1);
    expect(visible('name')).toBe(!login && step === 1);
    // Disabled follows the mode, not the step. On step 2 the name is hidden yet enabled, because
    // collect() skips disabled fields and the registration still has to send it.
    expect(input('name').disabled).toBe(login);
    expect(input('cpf').disabled).toBe(login);
    expect(visible('cpf')).toBe(!login && step === 2);
    expect(input('password').minLength).toBe(login ? 1 : 8);
    expect(input('password').autocomplete).toBe(login ? 'current-password' : 'new-password');
  });

  // Both modes share the same e-mail and password fields, so a switch changes their attributes and
  // leaves their values.
  it('keeps typed values and clears the status when the mode changes', () => {
    setAccountMode(false);
    type('email', 'ana@exemplo.com');
    type('password', 'Senha@forte1');
    document.getElementById('accountStatus')!.textContent = 'erro antigo';
    document.getElementById('accountMode')!.click();
    expect(candidateLoginMode).toBe(true);
    expect([input('email').value, input('password').value, text('accountStatus')]).toEqual(['ana@exemplo.com', 'Senha@forte1', '']);
  });

  it('goes back from step 2 to 1, then to sign-in under direct entry, else to the welcome step', () => {
    setAccountMode(false);
    setRegStep(2);
    document.getElementById('accountBack')!.click();
    expect(regStep).toBe(1);
    document.getElementById('accountBack')!.click();
    expect(candidateLoginMode).toBe(true);
    setViewport(390);
    // The previous click ended in sign-in mode, so registration is opened again; at 390 its first
    // step leads back to the welcome step.
    setAccountMode(false);
    document.getElementById('accountBack')!.click();
    expect(document.getElementById('setup')!.dataset.step).toBe('welcome');
  });
});

describe('submission', () => {
  it('checks step 1 without a request, then registers with the masked fields and moves on', async () => {
    stub.on('/api/candidate/register', { body: { accountToken: 'tok-123' } });
    stub.on('/api/candidate/profile', { body: { name: 'Ana', email: 'ana@exemplo.com' } });
    stub.on('/api/candidate/history', { body: { interviews: [] } });
    setAccountMode(false);
    type('name', 'Ana Souza');
    type('email', 'ana@exemplo.com');
    // Nine characters with the outer spaces, seven without. The length of 8 is met, and it is the
    // password guide that refuses it, with its own message.
    type('password', ' Abc!efg ');
    await submitAccountForm();
    expect(fieldError(input('password'))).toBe('A senha ainda não atende a todas as regras indicadas.');
    expect(document.activeElement).toBe(input('password'));
    // Eight characters inside the spaces pass the guide. The request below must carry the outer
    // spaces too, since collect() sends the value as typed.
    type('password', '  Abcdefg!  ');
    await submitAccountForm();
    expect(regStep).toBe(2);
    expect(stub.seen).toHaveLength(0);
    // Focus on a new step is set through focusOnceShown, so it is read after this wait; the focus
    // on a field in error is read without one.
    await onScreen();
    expect(document.activeElement).toBe(input('cpf'));

    // Bare digits go in here, and the request below expects them punctuated by the masks.
    type('cpf', '52998224725');
    type('phone', '41999998888');
    await submitAccountForm();
    expect(regStep).toBe(2);
    expect(document.activeElement).toBe(input('privacyAccepted'));
    expect(fieldError(input('privacyAccepted'))).toBe('Marque esta opção para continuar.');
    expect(stub.seen).toHaveLength(0);

    input('privacyAccepted').checked = true;
    await submitAccountForm();
    // An unticked box still goes out as false, since collect() sets both boxes as booleans. The
    // accountToken is not in the body the form builds: candidateRequest adds it.
    expect(jsonBody(stub.seen.find((r) => r.path === '/api/candidate/register')!)).toEqual({
      name: 'Ana Souza', email: 'ana@exemplo.com', password: '  Abcdefg!  ', cpf: '529.982.247-25', phone: '(41) 99999-8888',
      privacyAccepted: true, marketing: false, accountToken: null,
    });
    expect(localStorage.getItem(KEYS.account)).toBe('tok-123');
    expect(localStorage.getItem(KEYS.lastEmail)).toBe('ana@exemplo.com');
    expect(input('email').value).toBe('');
    expect(regStep).toBe(1);
    // With no invite pending, afterLoginStep leads to the home step.
    expect(document.getElementById('setup')!.dataset.step).toBe('home');
    await onScreen();
    expect(document.activeElement?.id).toBe('homeNewCode');
  });

  it('signs in with a one-character password and the two boxes as they stand', async () => {
    stub.on('/api/candidate/login', { status: 401, body: { erro: 'E-mail ou senha incorretos.' } });
    setAccountMode(false);
    // Ticked in registration, then sent from sign-in: collect() reads the two boxes by id, whether
    // or not they are disabled.
    input('privacyAccepted').checked = true;
    setAccountMode(true);
    type('email', 'ana@exemplo.com');
    // Sign-in asks for one character and skips the guide, leaving the server to judge the
    // password.
    type('password', 'x');
    await submitAccountForm();
    expect(jsonBody(stub.seen.find((r) => r.path === '/api/candidate/login')!)).toEqual({ email: 'ana@exemplo.com', password: 'x', privacyAccepted: true, marketing: false, accountToken: null });
    expect(text('accountStatus')).toBe('E-mail ou senha incorretos.');
    // A refusal leaves the form filled and the button enabled, ready for another try.
    expect(input('password').value).toBe('x');
    expect((document.getElementById('accountSubmit') as HTMLButtonElement).disabled).toBe(false);
    expect(localStorage.getItem(KEYS.account)).toBeNull();
  });

  it('sends one request for a second click, Enter or scripted submit while the first runs', async () => {
    let release!: () => void;
    // The reply is held back until release() is called, which keeps the first request running
    // while the others are tried.
    stub.on('/api/candidate/login', () => new Promise((r) => (release = () => r({ status: 401, body: { erro: 'E-mail ou senha incorretos.' } }))));
    setAccountMode(true);
    type('email', 'ana@exemplo.com');
    type('password', 'Senha@forte1');
    const form = document.getElementById('candidateAccountForm') as HTMLFormElement;
    // Not awaited: the function runs up to its request before returning, so the waiting text can
    // be read at once.
    const first = submitAccountForm();
    expect(text('accountStatus')).toBe('Aguarde…');
    expect(document.getElementById('accountStatus')!.classList.contains('error')).toBe(false);
    expect(document.getElementById('accountStatus')!.getAttribute('role')).toBe('status');
    // Three more ways to send: a click on the now disabled button, a submit event through the
    // wired listener, and a direct call. The last two are stopped by accountRequestRunning.
    document.getElementById('accountSubmit')!.click();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await submitAccountForm();
    // release is assigned only when the stub's handler runs, so the request must have arrived
    // before it is called.
    await expect.poll(() => stub.seen.length).toBe(1);
    release();
    await first;
    expect(stub.seen.filter((r) => r.path === '/api/candidate/login')).toHaveLength(1);
    // The refusal is shown as an error, announced at once.
    expect(text('accountStatus')).toBe('E-mail ou senha incorretos.');
    expect(document.getElementById('accountStatus')!.classList.contains('error')).toBe(true);
    expect(document.getElementById('accountStatus')!.getAttribute('role')).toBe('alert');
    // A mode change sets an empty status without the error flag, which also takes the error style
    // off.
    setAccountMode(false);
    expect(document.getElementById('accountStatus')!.classList.contains('error')).toBe(false);
  });

  // The last column is the step that holds the field. Both refusals arrive on step 2, so the
  // e-mail row must go back to step 1, while the CPF row stays.
  it.each([
    ['cpf', 'CPF inválido. Confira os 11 números.', 2],
    ['email', 'Já existe uma conta com este e-mail. Entre com sua senha ou recupere o acesso.', 1],
  ])('a registration refused for its %s puts the message under that field, on its step, focused', async (name, erro, group) => {
    stub.on('/api/candidate/register', { status: name === 'cpf' ? 400 : 409, body: { erro, campo: name } });
    setAccountMode(false);
    for (const [id, value] of [['name', 'Ana Souza'], ['email', 'ana@exemplo.com'], ['password', 'Senha@forte1']]) type(id, value);
    await submitAccountForm();
    // The form lets this CPF through, so in both rows the refusal comes from the stubbed reply.
    for (const [id, value] of [['cpf', '111.444.777-00'], ['phone', '(41) 99999-8888']]) type(id, value);
    input('privacyAccepted').checked = true;
    await submitAccountForm();
    // The status line is empty because the message already stands under the field.
    expect([regStep, fieldError(input(name)), text('accountStatus'), document.activeElement]).toEqual([group, erro, '', input(name)]);
    // One more character counts as an edit, after which aria-describedby must no longer point at
    // the error.
    type(name, input(name).value + '1');
    expect([fieldError(input(name)), input(name).getAttribute('aria-describedby') ?? ''].join('|')).not.toContain('Error');
  });

  it('the mode button takes the focus to the first field of the form it opens', async () => {
    setAccountMode(true);
    document.getElementById('accountMode')!.click();
    await onScreen();
    expect(document.activeElement).toBe(input('name'));
    document.getElementById('accountMode')!.click();
    await onScreen();
    expect(document.activeElement).toBe(input('email'));
  });

  it('goes to the code step after sign-in when an invite is pending', async () => {
    // Stored before signing in, because afterLoginStep chooses the next step once the reply is in:
    // 'title', where the code is entered, instead of 'home'.
    localStorage.setItem(KEYS.pendingInvite, 'ABCD-EFGH-2345');
    stub.on('/api/candidate/login', { body: { accountToken: 't' } });
    setAccountMode(true);
    type('email', 'ana@exemplo.com');
    type('password', 'Senha@forte1');
    await submitAccountForm();
    expect(document.getElementById('setup')!.dataset.step).toBe('title');
    expect(input('invitationCode').value).toBe('ABCD-EFGH-2345');
    await onScreen();
    expect(document.activeElement?.id).toBe('invitationCode');
  });
});
