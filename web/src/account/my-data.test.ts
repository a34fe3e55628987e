/*
 * Drives the My data step through the page's own controls: opening, saving, changing the password,
 * deleting the account, and losing or switching the session. Replies are stubbed by path and
 * requests are recorded, so a case can compare what the screen shows with what was sent. The setup
 * answers every path with success, and a case replaces only the reply it is about, before the
 * click that triggers it. The account token in localStorage says who is signed in; several cases
 * swap it midway to act as another person.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fieldError, loadPage, setViewport, text, visible } from '../../test/page';
import { jsonBody, useStub, SESSION_EXPIRED_REPLY as EXPIRED } from '../../test/http-stub';
import { KEYS, tourKey } from '../core/storage';
import { buildStep, wireAreaNavigation } from '../area/navigation';
import { HOME_TEXT, wireHome } from '../area/home';
import { wireAccountForm } from './account-form';
import { PROFILE_TEXT, wireAccountDeletion, wireProfileForms } from './my-data';
import { MY_DATA, wireMyDataDoor } from './my-data-load';
import { ACTIONS } from '../interview/road';
import { show } from '../core/shell';

const stub = useStub();
/**
 * Phone and CEP are stored as bare digits, so a masked value on screen, such as (41) 98888-7777 or
 * 80010-000, shows that the masks ran on loading.
 */
const FULL = {
  name: 'Carla Nogueira Prado',
  email: 'carla@exemplo.com.br',
  cpfMasked: '***.456.789-**',
  phone: '41988887777',
  zip: '80010000',
  state: 'PR',
  city: 'Curitiba',
  street: 'Rua XV de Novembro',
  number: '100',
  district: 'Centro',
  complement: 'ap 3',
  marketing: true,
};
/**
 * The opposite of the full profile: the phone arrives already formatted, which its mask leaves as
 * it is, and the address is empty.
 */
const BARE = { name: 'Davi Reis', email: 'davi@exemplo.com.br', cpfMasked: '***.111.222-**', phone: '(11) 3333-4444', zip: '', state: '', city: '', street: '', number: '', district: '', complement: '', marketing: false };

beforeEach(async () => {
  loadPage();
  setViewport(1280);
  wireAreaNavigation();
  wireHome();
  wireAccountForm();
  wireMyDataDoor();
  // The step's code is there, as it is once the page has been idle.
  await MY_DATA.load();
  // MY_DATA lives as long as its module, across cases, while loadPage sets the page up for each
  // one. Wiring here attaches the handlers to the current page.
  wireProfileForms();
  wireAccountDeletion();
  // Empties the record in place, so that a case which expects no request, or looks at the first
  // one, sees only its own.
  stub.seen.length = 0;
  stub.on('/api/candidate/profile', { body: FULL });
  stub.on('/api/candidate/history', { body: { interviews: [] } });
  for (const action of ['profile/update', 'password/change', 'delete']) stub.on(`/api/candidate/${action}`, { body: {} });
  localStorage.setItem(KEYS.account, 'token-de-teste-1234567890');
  localStorage.setItem(KEYS.name, 'Carla Nogueira Prado');
  // This account has seen the first-access tour: its balloons would take the focus.
  localStorage.setItem(tourKey(FULL.email), '1');
});

const form = () => document.getElementById('profileForm') as HTMLFormElement;
const field = (name: string, f: HTMLFormElement = form()) => f.elements.namedItem(name) as HTMLInputElement;
const pwField = (name: string) => field(name, document.getElementById('passwordForm') as HTMLFormElement);
/**
 * Acts like a person typing: the input event runs the masks and the password guide and clears a
 * field's error. Cases that need a raw value set it directly instead.
 */
const type = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Gives the bodies sent to one action, in order; an empty array means that nothing was sent.
 */
const sent = (action: string) => stub.seen.filter((r) => r.path === `/api/candidate/${action}`).map(jsonBody);
const step = () => document.getElementById('setup')!.dataset.step;
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });
/** Clicks a block's button and waits until it is enabled again: the handler has finished. */
const click = async (id: string) => {
  const button = document.getElementById(id) as HTMLButtonElement;
  button.click();
  await until(() => expect(button.disabled).toBe(false));
};
/** Opens My data and waits for the load to end. */
const open = async () => {
  document.getElementById('homeProfile')!.click();
  // Leaving the step ends the wait too. An expired session moves to the entry, and the loading
  // text of the step left behind need not change then.
  await until(() => expect(step() !== 'profile' || text('profileStatus') !== PROFILE_TEXT.loading).toBe(true));
};
/**
 * The order matters to the callers: zip is the fifth name, so slice(4) gives the seven address
 * fields.
 */
const values = () => ['name', 'email', 'cpf', 'phone', 'zip', 'state', 'city', 'street', 'number', 'district', 'complement'].map((n) => field(n).value);

describe('opening My data', () => {
  it('fills every field from the profile, masked, and puts the focus on the name', async () => {
    // What an earlier visit left in the step.
    buildStep('profile');
    type(pwField('newPassword'), 'Abc@12345');
    document.getElementById('passwordStatus')!.textContent = 'antigo';
    document.getElementById('profileZipStatus')!.classList.add('warning');
    document.getElementById('homeProfile')!.click();
    expect(step()).toBe('profile');
    // From here to the wait nothing has come back yet, so these checks show what opening the step
    // does by itself: the CEP hint returns to its plain form, and the password form, its status
    // and its guide are emptied.
    expect(text('profileStatus')).toBe('Carregando seus dados…');
    expect(text('profileZipStatus')).toBe('Digite o CEP para preencher o endereço.');
    expect(document.getElementById('profileZipStatus')!.classList.contains('warning')).toBe(false);
    expect([pwField('newPassword').value, text('passwordStatus')]).toEqual(['', '']);
    expect(document.querySelectorAll('#newPasswordGuide li.ok')).toHaveLength(0);
    await until(() => expect(text('profileStatus')).toBe(''));
    // E-mail and the half-hidden CPF appear as the server gave them; the CPF must not pass through
    // its digit mask, which would drop the asterisks.
    expect(values()).toEqual(['Carla Nogueira Prado', 'carla@exemplo.com.br', '***.456.789-**', '(41) 98888-7777', '80010-000', 'PR', 'Curitiba', 'Rua XV de Novembro', '100', 'Centro', 'ap 3']);
    expect(field('marketing').checked).toBe(true);
    expect(text('profileStatus')).toBe('');
    expect(document.activeElement).toBe(field('name'));
    expect(text('candTopTitle')).toBe('Meus dados');
  });

  it('a profile without address shows empty address fields and "Selecione"; saving sends empty texts, never e-mail or CPF', async () => {
    // The address keys and the marketing choice are left out altogether, not sent as empty texts,
    // so this also covers undefined values in the reply.
    stub.on('/api/candidate/profile', { body: { name: BARE.name, email: BARE.email, cpfMasked: BARE.cpfMasked, phone: BARE.phone } });
    await open();
    const state = field('state') as unknown as HTMLSelectElement;
    expect([state.value, state.selectedOptions[0]?.textContent]).toEqual(['', 'Selecione']);
    expect(values().slice(4)).toEqual(['', '', '', '', '', '', '']);
    await click('profileSave');
    expect(sent('profile/update')).toEqual([
      { name: 'Davi Reis', phone: '(11) 3333-4444', zip: '', state: '', city: '', street: '', number: '', district: '', complement: '', marketing: false, accountToken: 'token-de-teste-1234567890' },
    ]);
    expect(text('profileStatus')).toBe('Dados salvos.');
  });

  it('a stored state code outside the list chooses no state', async () => {
    stub.on('/api/candidate/profile', { body: { ...FULL, state: 'XX' } });
    await open();
    // A select given a value that none of its options has ends at index -1. That differs from an
    // empty state, which chooses the "Selecione" option.
    expect((field('state') as unknown as HTMLSelectElement).selectedIndex).toBe(-1);
  });

  it('a late profile reply leaves alone what the person typed since the opening', async () => {
    stub.on('/api/candidate/profile', async () => {
      // The delay leaves time to type before the reply lands. Without it there would be no edit to
      // protect.
      await new Promise((r) => setTimeout(r, 80));
      return { body: FULL };
    });
    document.getElementById('homeProfile')!.click();
    type(field('phone'), '11977776666');
    field('phone').focus();
    await until(() => expect(text('profileStatus')).toBe(''));
    // The stored phone would show as (41) 98888-7777, so this value proves that the typed one
    // stayed. The city, which nobody touched, is filled in as usual.
    expect(field('phone').value).toBe('(11) 97777-6666');
    expect(field('city').value).toBe('Curitiba');
    expect(document.activeElement).toBe(field('phone'));
  });

  it('a failed load keeps the fields and shows the message', async () => {
    await open();
    stub.on('/api/candidate/profile', { status: 500, body: { erro: 'Não foi possível carregar seus dados agora.' } });
    // The second opening is by the same account, so the values of the first load may stay on
    // screen while the new one fails.
    await open();
    expect(text('profileStatus')).toBe('Não foi possível carregar seus dados agora.');
    expect(field('name').value).toBe('Carla Nogueira Prado');
    expect(step()).toBe('profile');
  });
});

describe('fields that do not hold the stored profile', () => {
  it('a save after a failed first load loads first: the stored address is sent back, not wiped', async () => {
    stub.on('/api/candidate/profile', { status: 503, body: { erro: 'Serviço indisponível.' } });
    await open();
    expect(field('street').value).toBe('');
    type(field('name'), 'Carla N. Prado');
    type(field('phone'), '41977776666');
    await click('profileSave');
    // This save tries the load again, gets the same 503 and stops there. Sending now would
    // overwrite the stored address with the empty fields on screen.
    expect(sent('profile/update')).toEqual([]);
    expect(text('profileStatus')).toBe('Serviço indisponível.');
    stub.on('/api/candidate/profile', { body: FULL });
    await click('profileSave');
    await until(() => expect(text('profileStatus')).toBe(PROFILE_TEXT.saved));
    // The load succeeds this time and fills only what was not typed: name and phone are the
    // person's own, while the CEP, street, complement and marketing choice come from the stored
    // profile.
    expect(sent('profile/update')).toEqual([
      expect.objectContaining({ name: 'Carla N. Prado', phone: '(41) 97777-6666', zip: '80010-000', street: FULL.street, complement: 'ap 3', marketing: true }),
    ]);
  });

  it.each([
    ['fails', { status: 503, body: { erro: 'Serviço indisponível.' } }],
    ['is slow', async () => {
      await new Promise((r) => setTimeout(r, 150));
      return { body: BARE };
    }],
  ])('after a change of account the fields show nothing of the previous one while its load %s', async (_name, reply) => {
    await open();
    document.getElementById('deleteBox')!.setAttribute('open', '');
    (document.getElementById('deletePassword') as HTMLInputElement).value = 'Senha@forte1';
    // Swapping the token is all that marks the change of account; the page is not reloaded, so the
    // first person's values are still in the fields at this point.
    localStorage.setItem(KEYS.account, 'token-de-outra-pessoa-0987654321');
    stub.on('/api/candidate/profile', reply);
    document.getElementById('homeProfile')!.click();
    // Checked right after the click, before any reply, so the fields must be emptied on opening
    // and not when the load ends.
    expect(values().filter(Boolean)).toEqual([]);
    expect((document.getElementById('deletePassword') as HTMLInputElement).value).toBe('');
    expect(field('marketing').checked).toBe(false);
    // Lets the load finish inside this case, whichever way it ends.
    await until(() => expect(text('profileStatus')).not.toBe(PROFILE_TEXT.loading));
  });

  it('a reply for the account signed in before, arriving after the change, writes nothing', async () => {
    let answered = false;
    stub.on('/api/candidate/profile', async () => {
      await new Promise((r) => setTimeout(r, 100));
      answered = true;
      return { body: FULL };
    });
    document.getElementById('homeProfile')!.click();
    localStorage.setItem(KEYS.account, 'token-de-outra-pessoa-0987654321');
    await until(() => expect(answered).toBe(true));
    // The flag is set before the stub hands over its reply, so the page needs a moment more to
    // handle it. Checking at once would pass even if the reply were written into the fields.
    await new Promise((r) => setTimeout(r, 50));
    expect(values().filter(Boolean)).toEqual([]);
  });
});

describe('every way in', () => {
  it.each([
    ['the home item', 1280, () => document.getElementById('homeProfile')!.click()],
    ['the side rail', 1280, () => document.querySelector<HTMLElement>('#areaRail [data-area-nav="profile"]')!.click()],
    ['the tab bar', 390, () => document.querySelector<HTMLElement>('#tabBar [data-area-nav="profile"]')!.click()],
    ['the result screen', 390, () => {
      // Starts from another screen, so the action has to bring the setup screen back as well as
      // open the step; the check for the active class below covers that.
      show('diagnosis');
      ACTIONS['go-profile']();
    }],
  ])('%s opens My data and loads the profile', async (_name, width, go) => {
    // The width is set before the click because the rail and the tab bar belong to different
    // layouts; the setup starts every case at 1280.
    setViewport(width);
    go();
    await until(() => expect(field('name').value).not.toBe(''));
    expect(step()).toBe('profile');
    expect(document.getElementById('setup')!.classList.contains('active')).toBe(true);
    expect(field('name').value).toBe('Carla Nogueira Prado');
    expect(text('profileStatus')).toBe('');
    // The home load that the result screen's way starts ends later; it must not mark home.
    if (stub.seen.some((r) => r.path === '/api/candidate/history')) await until(() => expect(text('homeStatus')).not.toBe(HOME_TEXT.loading));
    expect(document.querySelector('#tabBar [data-area-nav="profile"]')!.getAttribute('aria-current')).toBe('page');
    expect(text('candTopTitle')).toBe('Meus dados');
  });
});

describe('saving', () => {
  it.each([
    ['zip', '8001-000', 'Informe o CEP com 8 números, como 00000-000.'],
    ['zip', '8001000', 'Informe o CEP com 8 números, como 00000-000.'],
    ['name', '   ', 'Preencha este campo.'],
    ['phone', '', 'Preencha este campo.'],
    ['city', 'C'.repeat(101), 'Use no máximo 100 caracteres.'],
  ])('%s = %j blocks the save there, flagged and focused', async (name, value, problem) => {
    await open();
    // Set without an input event, so the mask does not run. Typed normally, "8001-000" would turn
    // into "80010-00" and the misplaced hyphen would never reach the check.
    field(name).value = value;
    await click('profileSave');
    expect(sent('profile/update')).toEqual([]);
    expect(document.activeElement).toBe(field(name));
    // A name of spaces counts as empty, and 101 letters is the first length over the limit of 100
    // for the city.
    expect(fieldError(field(name))).toBe(problem);
  });

  it('only the first broken field is flagged; an empty CEP is allowed', async () => {
    await open();
    field('name').value = '';
    field('zip').value = '123';
    await click('profileSave');
    // "123" is a broken CEP too, yet it carries no mark: the check stops at the first field that
    // fails, here the name.
    expect([field('name').getAttribute('aria-invalid'), field('zip').getAttribute('aria-invalid')]).toEqual(['true', null]);
    type(field('name'), 'Carla Prado');
    type(field('zip'), '');
    await click('profileSave');
    expect(sent('profile/update')[0]).toMatchObject({ name: 'Carla Prado', zip: '', phone: '(41) 98888-7777', marketing: true });
  });

  it('sends the fields as on screen; e-mail and CPF never, whatever they show', async () => {
    await open();
    field('email').value = 'outra@exemplo.com';
    field('cpf').value = '111.111.111-11';
    type(field('number'), 'S/N');
    field('marketing').checked = false;
    await click('profileSave');
    const [body] = sent('profile/update');
    expect(body).not.toHaveProperty('email');
    expect(body).not.toHaveProperty('cpf');
    // toEqual compares the whole body, so any extra key would fail here, not just the two named
    // above. "S/N" shows that the house number is free text.
    expect(body).toEqual({ name: FULL.name, phone: '(41) 98888-7777', zip: '80010-000', state: 'PR', city: 'Curitiba', street: FULL.street, number: 'S/N', district: 'Centro', complement: 'ap 3', marketing: false, accountToken: 'token-de-teste-1234567890' });
  });

  it('a refused save shows the message and keeps the typed values', async () => {
    await open();
    stub.on('/api/candidate/profile/update', { status: 400, body: { erro: 'Informe um celular com DDD (10 ou 11 números).' } });
    type(field('phone'), '4199');
    await click('profileSave');
    expect(text('profileStatus')).toBe('Informe um celular com DDD (10 ou 11 números).');
    // The mask turns "4199" into "(41) 99", and that is what stays on screen. The refusal must not
    // bring back the stored phone.
    expect(field('phone').value).toBe('(41) 99');
    expect((document.getElementById('profileSave') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('session expiry', () => {
  it.each([
    ['the load', async () => {
      // The expired reply is set before opening, since here the load itself must meet it. The
      // other two cases open with a good reply first and expire only the later request.
      stub.on('/api/candidate/profile', EXPIRED);
      await open();
    }],
    ['the save', async () => {
      await open();
      stub.on('/api/candidate/profile/update', EXPIRED);
      await click('profileSave');
    }],
    ['the password change', async () => {
      await open();
      // Both passwords have to pass the form's own checks, or the request that meets the expired
      // session would never be sent.
      type(pwField('password'), 'Senha@forte1');
      type(pwField('newPassword'), 'Nova@senha9');
      stub.on('/api/candidate/password/change', EXPIRED);
      await click('passwordSave');
    }],
  ])('in %s goes to the entry with the message, and drops only the account token', async (_name, run) => {
    localStorage.setItem(KEYS.lastEmail, 'carla@exemplo.com.br');
    await run();
    expect(step()).toBe('register');
    expect(text('accountStatus')).toBe('Sua sessão expirou. Entre novamente.');
    expect(localStorage.getItem(KEYS.account)).toBeNull();
    expect(localStorage.getItem(KEYS.lastEmail)).toBe('carla@exemplo.com.br');
  });

  it('in the deletion stays in the box', async () => {
    await open();
    const box = document.getElementById('deleteBox') as HTMLDetailsElement;
    box.open = true;
    type(document.getElementById('deletePassword') as HTMLInputElement, 'Senha@forte1');
    stub.on('/api/candidate/delete', EXPIRED);
    await click('deleteAccountBtn');
    expect(step()).toBe('profile');
    expect(text('deleteStatus')).toBe('Sua sessão expirou. Entre novamente.');
    // The token stays here, unlike in the three cases above, and the message goes to the box's own
    // status line instead of the entry.
    expect(localStorage.getItem(KEYS.account)).not.toBeNull();
  });
});

describe('password change', () => {
  it('an empty current password is flagged; a new one missing a rule is refused; nothing is sent', async () => {
    await open();
    type(pwField('newPassword'), 'Nova@senha9');
    await click('passwordSave');
    expect(document.activeElement).toBe(pwField('password'));
    expect(fieldError(pwField('password'))).toBe('Preencha este campo.');
    type(pwField('password'), 'Senha@forte1');
    // Typing in a flagged field clears its message at once, without waiting for the next save.
    expect(fieldError(pwField('password'))).toBe('');
    // Long enough and in lower case, but without a capital or a special character.
    type(pwField('newPassword'), 'novasenha');
    await click('passwordSave');
    expect(fieldError(pwField('newPassword'))).toBe('A nova senha ainda não atende a todas as regras.');
    expect(document.activeElement).toBe(pwField('newPassword'));
    expect(sent('password/change')).toEqual([]);
  });

  it('sends both as typed, empties the form and stays signed in', async () => {
    await open();
    type(pwField('password'), ' Senha@forte1');
    type(pwField('newPassword'), 'Nova@senha9 ');
    // The guide trims the text before checking it, so the space at the end changes nothing in the
    // marks. The request below still carries both spaces: a password is sent exactly as typed.
    expect(document.querySelectorAll('#newPasswordGuide li.ok')).toHaveLength(4);
    await click('passwordSave');
    expect(sent('password/change')).toEqual([{ password: ' Senha@forte1', newPassword: 'Nova@senha9 ', accountToken: 'token-de-teste-1234567890' }]);
    expect(text('passwordStatus')).toBe('Senha trocada. Use a nova senha nas próximas vezes.');
    expect([pwField('password').value, pwField('newPassword').value]).toEqual(['', '']);
    // Resetting a form fires no input event, so the guide has to be brought up to date separately,
    // or it would keep its four marks over an empty field.
    expect(document.querySelectorAll('#newPasswordGuide li.ok')).toHaveLength(0);
    expect(step()).toBe('profile');
    expect(localStorage.getItem(KEYS.account)).toBe('token-de-teste-1234567890');
  });

  it('a wrong current password goes under that field, focused, and keeps what was typed', async () => {
    await open();
    stub.on('/api/candidate/password/change', { status: 400, body: { erro: 'A senha atual não confere.', campo: 'password' } });
    type(pwField('password'), 'Errada@1');
    type(pwField('newPassword'), 'Nova@senha9');
    await click('passwordSave');
    // The campo of the reply names the field that takes the message, so the status line stays
    // empty and the text is not shown twice.
    expect([fieldError(pwField('password')), text('passwordStatus'), document.activeElement]).toEqual(['A senha atual não confere.', '', pwField('password')]);
    expect(pwField('newPassword').value).toBe('Nova@senha9');
    // A refusal that names no field stays in the status line.
    stub.on('/api/candidate/password/change', { status: 429, body: { erro: 'Muitas tentativas seguidas.' } });
    await click('passwordSave');
    expect([fieldError(pwField('password')), text('passwordStatus')]).toEqual(['', 'Muitas tentativas seguidas.']);
  });
});

describe('deletion', () => {
  // Both are looked up at each call because every case loads the page again; an element kept from
  // an earlier case would belong to the old page.
  const box = () => document.getElementById('deleteBox') as HTMLDetailsElement;
  const pw = () => document.getElementById('deletePassword') as HTMLInputElement;

  it('asks for the password first; a refusal keeps the box, its message and the typed password', async () => {
    await open();
    box().open = true;
    expect(visible('deleteStatus')).toBe(false);
    await click('deleteAccountBtn');
    // This field has a message of its own for being empty, not the general "Preencha este campo."
    // of the other forms.
    expect(fieldError(pw())).toBe('Digite sua senha para confirmar.');
    expect(document.activeElement).toBe(pw());
    expect(sent('delete')).toEqual([]);
    stub.on('/api/candidate/delete', { status: 400, body: { erro: 'A senha atual não confere.', campo: 'password' } });
    type(pw(), 'Errada@1');
    await click('deleteAccountBtn');
    // The status line stays hidden because the message stands under the password field, and the
    // wrong password is kept for correcting.
    expect([box().open, fieldError(pw()), pw().value, visible('deleteStatus'), document.activeElement]).toEqual([true, 'A senha atual não confere.', 'Errada@1', false, pw()]);
    expect((document.getElementById('deleteAccountBtn') as HTMLButtonElement).disabled).toBe(false);
    // The box keeps its state across openings.
    await open();
    expect([box().open, pw().value, fieldError(pw())]).toEqual([true, 'Errada@1', 'A senha atual não confere.']);
  });

  it('done: every key of the app is gone, the resume button hidden, the entry tells what happened', async () => {
    for (const [key, value] of [[KEYS.lastEmail, 'carla@exemplo.com.br'], [KEYS.biometricDismissed, '1'], [tourKey('carla@exemplo.com.br'), '1'], [KEYS.access, 'a'], [KEYS.code, 'c']]) {
      localStorage.setItem(key, value);
    }
    // Shown by hand first, so that finding it hidden at the end proves the deletion did it.
    document.getElementById('resumeInterview')!.hidden = false;
    await open();
    box().open = true;
    type(pw(), 'Senha@forte1');
    await click('deleteAccountBtn');
    expect(sent('delete')).toEqual([{ password: 'Senha@forte1', accountToken: 'token-de-teste-1234567890' }]);
    // Counts the whole storage, so the token, the name and the tour mark written by the setup have
    // to be gone too, not only the keys added above.
    expect(localStorage.length).toBe(0);
    expect(document.getElementById('resumeInterview')!.hidden).toBe(true);
    expect([box().open, pw().value, text('deleteStatus')]).toEqual([false, '', '']);
    expect(step()).toBe('register');
    expect(text('accountStatus')).toBe(PROFILE_TEXT.deleted);
    expect(document.getElementById('setup')!.dataset.area).toBe('');
  });

  it('on a phone the entry is the welcome step, with the message under the buttons', async () => {
    // The width is read when the deletion ends, after the wiring: at 1280 the entry is the
    // register step, with its message in accountStatus, and at 390 it is welcome, with the message
    // in resumeStatus.
    setViewport(390);
    await open();
    // The box is not opened here; a click made from code reaches a button inside a closed details
    // element all the same.
    type(pw(), 'Senha@forte1');
    await click('deleteAccountBtn');
    expect(step()).toBe('welcome');
    expect(text('resumeStatus')).toBe('Sua conta foi excluída e seus dados pessoais foram apagados.');
  });
});

describe('another account in the stored token', () => {
  it.each([
    ['the save', 'profileSave', 'profile/update'],
    ['the password change', 'passwordSave', 'password/change'],
    ['the deletion', 'deleteAccountBtn', 'delete'],
  ])('%s sends nothing for it: the forms of the first account go, and home opens for the new one', async (_what, button, action) => {
    await open();
    // All three forms are filled in each case, so no button is stopped by an empty field, and the
    // last check can show that every form is emptied, whichever button was used.
    type(field('phone'), '(11) 91234-5678');
    type(pwField('password'), 'Senha@forte1');
    type(pwField('newPassword'), 'Nova@senha9');
    type(document.getElementById('deletePassword') as HTMLInputElement, 'Senha@forte1');
    // The token changes under an open step, as when someone signs in from another tab. The page
    // learns of it only at the next click, which must not act on the new account with the first
    // person's data.
    localStorage.setItem(KEYS.account, 'token-de-outra-pessoa-0987654321');
    document.getElementById(button)!.click();
    await until(() => expect(step()).toBe('home'));
    expect(sent(action)).toEqual([]);
    expect([field('phone').value, pwField('password').value, (document.getElementById('deletePassword') as HTMLInputElement).value]).toEqual(['', '', '']);
  });
});
