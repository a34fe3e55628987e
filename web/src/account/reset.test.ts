/*
 * Drives the password reset on the loaded page, from the sign-in link through the e-mail and code
 * stages and back to sign-in, with the backend's replies stubbed. Every case starts on the sign-in
 * form; `openWith` takes it to the e-mail stage and `toCodeStage` on to the code stage. `press`
 * clicks and waits for the handler, after which the cases read the fields, the status line, the
 * focus and, through `sent`, the request bodies the stub recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fieldError, loadPage, onScreen, setViewport, text, visible } from '../../test/page';
import { jsonBody, useStub } from '../../test/http-stub';
import { goStep } from '../area/navigation';
import { setAccountMode, wireAccountForm } from './account-form';
import { RESET_TEXT, wireReset } from './reset';

const stub = useStub();
// The page comes before the wiring, which needs its elements to attach to. Both replies are set to
// success again because some cases replace them with a 400 or a 429, and `seen` is emptied so that
// the counts of requests start from zero.
beforeEach(() => {
  loadPage();
  setViewport(1280);
  wireAccountForm();
  wireReset();
  stub.seen.length = 0;
  stub.on('/api/candidate/password/request', { body: {} });
  stub.on('/api/candidate/password/reset', { body: {} });
  setAccountMode(true);
  goStep('register');
});

/**
 * Looked up by name inside the reset form: `email` and `password` are also the ids of the sign-in
 * form's own inputs, which the cases reach with `getElementById`.
 */
const resetField = (name: string) =>
  (document.getElementById('passwordResetForm') as HTMLFormElement).elements.namedItem(name) as HTMLInputElement;
/**
 * Setting `value` from a script fires no event, so the `input` is dispatched by hand; it bubbles
 * to reach listeners placed on the form too.
 */
const type = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/** Clicks and waits until the button is enabled again: the handler has finished. */
const press = async (id: string) => {
  const button = document.getElementById(id) as HTMLButtonElement;
  button.click();
  // This relies on the handler disabling the button during the click itself. A refusal that never
  // disables it passes at the first check; a request is polled every 5 ms, for 3 seconds at most.
  await vi.waitFor(() => expect(button.disabled).toBe(false), { timeout: 3000, interval: 5 });
};
const submit = () => press('resetSubmit');
const sent = (action: string) => stub.seen.filter((r) => r.path === `/api/candidate/${action}`).map(jsonBody);
const focused = () => document.activeElement as HTMLInputElement | null;

async function openWith(email: string) {
  (document.getElementById('email') as HTMLInputElement).value = email;
  document.getElementById('forgotPassword')!.click();
  await onScreen();
}

/**
 * The spaces around the default e-mail are there for the trimming checks. The assertion stops a
 * case here if the code stage was not reached, instead of letting it fail later for a less clear
 * reason.
 */
async function toCodeStage(email = '  ana@exemplo.com ') {
  await openWith(email);
  await submit();
  expect(resetField('code').disabled).toBe(false);
}

describe('password reset', () => {
  it('opens on the e-mail stage with the sign-in e-mail copied and earlier values gone', async () => {
    // Passing through the code stage first leaves something to undo: a read-only e-mail, a partial
    // code and an enabled password field.
    await toCodeStage();
    type(resetField('code'), '123');
    document.getElementById('resetBack')!.click();
    expect(document.getElementById('setup')!.dataset.step).toBe('register');
    await onScreen();
    expect(focused()?.id).toBe('email');
    await openWith('bia@exemplo.com');
    expect(document.getElementById('setup')!.dataset.step).toBe('reset');
    expect([resetField('email').value, resetField('code').value, resetField('email').readOnly]).toEqual(['bia@exemplo.com', '', false]);
    expect(focused()).toBe(resetField('email'));
    expect([visible('resetCode'), visible('resetPassword'), visible('resetPasswordGuide'), visible('resetResend')]).toEqual([false, false, false, false]);
    expect(resetField('password').disabled).toBe(true);
    expect(text('resetSubmit')).toBe('Enviar código');
    expect(text('resetDescription')).toBe(RESET_TEXT.emailStage);
  });

  // `trim` removes the no-break space as well as the tab, so all three are empty once trimmed.
  it.each(['', '   ', '\u00a0\t'])('an e-mail of %j asks for the e-mail and sends nothing', async (email) => {
    await openWith(email);
    await submit();
    expect(fieldError(resetField('email'))).toBe('Informe seu e-mail.');
    expect(sent('password/request')).toEqual([]);
    expect(resetField('code').disabled).toBe(true);
    expect(focused()).toBe(resetField('email'));
  });

  it('sends the trimmed e-mail and moves to the code stage, e-mail read-only', async () => {
    await toCodeStage();
    // `toEqual` compares the whole body, so the `accountToken`, null with nobody signed in, has to
    // be listed as well.
    expect(sent('password/request')).toEqual([{ email: 'ana@exemplo.com', accountToken: null }]);
    expect(resetField('email').readOnly).toBe(true);
    expect([visible('resetCode'), visible('resetPassword'), visible('resetPasswordGuide'), visible('resetResend')]).toEqual([true, true, true, true]);
    expect(text('resetSubmit')).toBe('Salvar nova senha');
    expect(text('resetDescription')).toBe(RESET_TEXT.codeStage);
    expect(text('resetStatus')).toBe('');
    expect(focused()).toBe(resetField('code'));
  });

  it('an e-mail the browser or the server refuses keeps the e-mail stage, with the message under the field', async () => {
    await openWith('nao-e-email');
    await submit();
    expect(fieldError(resetField('email'))).toBe('Informe um e-mail válido, como nome@exemplo.com.');
    expect(sent('password/request')).toEqual([]);
    stub.on('/api/candidate/password/request', { status: 400, body: { erro: 'Informe um e-mail válido.', campo: 'email' } });
    // The browser's own e-mail check accepts a domain without a dot, so this one gets as far as
    // the stubbed 400, while `nao-e-email`, with no @, was stopped in the page.
    type(resetField('email'), 'ana@exemplo');
    // The edit alone clears the first message, so the one read after the next submit comes from
    // the server's reply.
    expect(fieldError(resetField('email'))).toBe('');
    await submit();
    expect(fieldError(resetField('email'))).toBe('Informe um e-mail válido.');
    expect(focused()).toBe(resetField('email'));
    expect(resetField('code').disabled).toBe(true);
    expect(resetField('email').value).toBe('ana@exemplo');
    expect((document.getElementById('resetSubmit') as HTMLButtonElement).disabled).toBe(false);
  });

  // Non-digits go first, then the length is cut: `12a3 4` keeps its four digits, the seventh digit
  // of `1234567` is dropped, and `abc` leaves nothing.
  it.each([
    ['12a3 4', '1234'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('the code field turns a typed %j into %j', async (typed, kept) => {
    await toCodeStage();
    type(resetField('code'), typed);
    expect(resetField('code').value).toBe(kept);
  });

  it('a pasted code with spaces or dashes keeps its six digits', async () => {
    await toCodeStage();
    const code = resetField('code');
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    // A dispatched paste inserts no text by itself, so the value can come only from the page's
    // handler. Cutting ` 123-456 ` to six characters before removing the separators would leave
    // just 1234.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => ' 123-456 ' } });
    code.dispatchEvent(paste);
    expect(code.value).toBe('123456');
  });

  // Each row breaks one rule and names the field that must take both message and focus. In the
  // last, the password is 11 characters as typed but 7 once trimmed.
  it.each([
    ['12345', 'Senha@forte1', 'Digite os 6 dígitos do código.', 'code'],
    ['123456', 'fraca', 'A nova senha ainda não atende a todas as regras.', 'password'],
    // The rules are judged on the trimmed text.
    ['123456', '  Senha@1  ', 'A nova senha ainda não atende a todas as regras.', 'password'],
  ])('code %j with password %j: "%s", nothing sent', async (code, password, status, focus) => {
    await toCodeStage();
    type(resetField('code'), code);
    type(resetField('password'), password);
    await submit();
    expect(fieldError(resetField(focus))).toBe(status);
    expect(focused()).toBe(resetField(focus));
    expect(sent('password/reset')).toEqual([]);
  });

  it('a refused code keeps the stage and every typed value', async () => {
    // `campo` names the field the message goes under, which is why the status line is expected to
    // stay empty.
    stub.on('/api/candidate/password/reset', { status: 400, body: { erro: 'Código incorreto. Confira os 6 dígitos no e-mail mais recente.', campo: 'code' } });
    await toCodeStage();
    type(resetField('code'), '654321');
    type(resetField('password'), 'Nova@senha9');
    await submit();
    expect(fieldError(resetField('code'))).toBe('Código incorreto. Confira os 6 dígitos no e-mail mais recente.');
    expect([text('resetStatus'), focused()]).toEqual(['', resetField('code')]);
    expect([resetField('email').value, resetField('code').value, resetField('password').value]).toEqual(['ana@exemplo.com', '654321', 'Nova@senha9']);
    expect(resetField('code').disabled).toBe(false);
    expect(document.getElementById('setup')!.dataset.step).toBe('reset');
  });

  it('a completed reset lands on sign-in with the trimmed e-mail, the message and the focus on the password', async () => {
    await toCodeStage();
    type(resetField('code'), '654321');
    // The spaces stay in the password that is sent, although the rules judge it trimmed; only the
    // e-mail goes out trimmed.
    type(resetField('password'), ' Nova@senha9 ');
    await submit();
    expect(sent('password/reset')).toEqual([{ email: 'ana@exemplo.com', code: '654321', password: ' Nova@senha9 ', accountToken: null }]);
    expect(document.getElementById('setup')!.dataset.step).toBe('register');
    expect(text('accountHeading')).toBe('Entre na sua conta');
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('ana@exemplo.com');
    expect(text('accountStatus')).toBe('Senha trocada. Entre com a nova senha.');
    await onScreen();
    expect(focused()?.id).toBe('password');
    // The reset form is left empty after success, so neither the code nor the new password remains
    // in the page.
    expect([resetField('email').value, resetField('code').value, resetField('password').value]).toEqual(['', '', '']);
  });

  it('resend asks again and keeps the stage and typed values; its failure shows the message', async () => {
    await toCodeStage();
    type(resetField('code'), '111');
    await press('resetResend');
    expect(text('resetStatus')).toBe('Se o e-mail estiver cadastrado, um novo código chegará em instantes.');
    // One request from `toCodeStage` and one from the resend.
    expect(sent('password/request')).toHaveLength(2);
    expect(resetField('code').value).toBe('111');
    // This refusal has no `campo`, so its message shows in the status line and not under a field.
    stub.on('/api/candidate/password/request', { status: 429, body: { erro: 'Muitas tentativas. Aguarde alguns minutos.' } });
    await press('resetResend');
    expect(text('resetStatus')).toBe('Muitas tentativas. Aguarde alguns minutos.');
    expect(resetField('code').disabled).toBe(false);
    expect((document.getElementById('resetResend') as HTMLButtonElement).disabled).toBe(false);
  });
});
