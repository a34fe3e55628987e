/*
 * Drives the help step on a loaded page with a stubbed backend: the FAQ search, the step's
 * reopening and the support form. Before each test the page, the contact fields and the cached
 * settings are reset, since the last two live in modules and outlast a test. Searches go in
 * through the field's input event and are read back from the hidden and open states of the list.
 * Mail addresses are collected in an array instead of reaching the browser, so their whole text
 * can be compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, text } from '../../test/page';
import { useStub } from '../../test/http-stub';
import { forgetPublicSettings } from '../core/api';
import { KEYS } from '../core/storage';
import { buildStep, wireAreaNavigation } from './navigation';
import { SUPPORT, fillSupportContact, normalizeHelp, setAddressOpener, submitSupport, supportMailto, wireHelp } from './help';
import { HELP, HELP_STEP } from './help-load';

const stub = useStub();
let opened: string[] = [];
beforeEach(async () => {
  loadPage();
  // As once the step has been opened: its markup waits for that.
  buildStep('help');
  wireAreaNavigation();
  // The step's code is there, as it is once the page has been idle.
  await HELP.load();
  // The loader's callback calls wireHelp too. A second call for the same page adds no listeners
  // twice, because wireHelpStep returns when the step element is the one it wired last.
  wireHelp();
  // With an address left in SUPPORT, submitSupport would skip its second read of the settings, and
  // the tests of a failed read would prove nothing.
  forgetPublicSettings();
  Object.assign(SUPPORT, { email: '', whatsapp: '' });
  opened = [];
  // The default opener assigns window.location.href; this one records the address, so an empty
  // list means nothing was opened.
  setAddressOpener((url) => opened.push(url));
  stub.on('/api/settings', { body: { supportEmail: 'ajuda@tovra.com.br', supportWhatsapp: '' } });
});

/**
 * The value is set before the event because filterFaq reads the field, not the event. It filters
 * synchronously, so callers can check the list at once.
 */
const search = (value: string) => {
  const field = document.getElementById('helpSearch') as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
const isShown = (id: string) => !document.getElementById(id)!.hidden;
const items = () => [...document.querySelectorAll<HTMLDetailsElement>('#faqList .faq-item')];
const shown = () => items().filter((i) => !i.hidden).map((i) => i.querySelector('summary')!.textContent);
const openedItems = () => items().filter((i) => i.open).map((i) => i.querySelector('summary')!.textContent);
const shownGroups = () => [...document.querySelectorAll<HTMLElement>('.faq-group')].filter((g) => !g.hidden).map((g) => g.dataset.topic);

describe('normalizeHelp', () => {
  // Decomposition turns "ó" into "o" plus a combining accent, which is then dropped; the cedilla
  // and tilde of "Ação" go the same way. Blanks alone become an empty term, which filterFaq treats
  // as no search.
  it.each([
    ['Código', 'codigo'],
    ['CÓDIGO   ', 'codigo'],
    ['  codigo', 'codigo'],
    ['Ação Já', 'acao ja'],
    ['   ', ''],
  ])('%j → %j', (input, out) => expect(normalizeHelp(input)).toBe(out));
});

describe('the FAQ', () => {
  it('holds four groups and twelve questions, each with an answer and some bold words', () => {
    expect(document.querySelectorAll('.faq-group')).toHaveLength(4);
    expect(items()).toHaveLength(12);
    for (const item of items()) {
      expect(item.querySelector('.faq-answer')!.textContent!.length).toBeGreaterThan(40);
      expect(item.querySelector('.faq-answer strong')).not.toBeNull();
    }
  });

  // Each row gives the term, the number of questions, the count line and the groups left. The
  // topic is searched along with question and answer. "microfone codigo" finds nothing because one
  // question must match both words.
  it.each([
    ['codigo', 4, '4 respostas encontradas', ['Convite e código', 'Conta e dados']],
    ['CÓDIGO ', 4, '4 respostas encontradas', ['Convite e código', 'Conta e dados']],
    ['resultado', 2, '2 respostas encontradas', ['Resultado']],
    ['4 horas', 1, '1 resposta encontrada', ['A entrevista']],
    ['xilofone', 0, '0 respostas encontradas', []],
    // Words in any order, without their accents.
    ['excluir conta', 1, '1 resposta encontrada', ['Conta e dados']],
    ['conta EXCLUIR', 1, '1 resposta encontrada', ['Conta e dados']],
    ['microfone codigo', 0, '0 respostas encontradas', []],
    ['   ', 12, '', ['Convite e código', 'A entrevista', 'Resultado', 'Conta e dados']],
  ])('searching %j shows %d, counts %j', (term, n, count, groups) => {
    search(term);
    expect(shown()).toHaveLength(n);
    expect(text('faqCount')).toBe(count);
    expect(shownGroups()).toEqual(groups);
    // A search opens every answer it finds, while a blank term lists all twelve and opens none.
    expect(openedItems()).toEqual(term.trim() ? shown() : []);
    expect(isShown('faqEmpty')).toBe(n === 0);
  });

  it('finds the forgotten password through its answer and the posso-parar question alone by 4 horas', () => {
    search('codigo');
    expect(shown()).toContain('Esqueci a senha.');
    search('4 horas');
    expect(shown()).toEqual(['Posso parar e continuar depois?']);
  });

  it('clearing the search closes what it opened; opening help starts clean but keeps the form', () => {
    search('senha');
    expect(openedItems().length).toBeGreaterThan(0);
    search('');
    expect(openedItems()).toEqual([]);
    expect(shown()).toHaveLength(12);
    search('nada disso');
    (document.getElementById('message') as HTMLTextAreaElement).value = 'texto guardado';
    document.getElementById('supportError')!.textContent = 'x';
    document.getElementById('supportError')!.hidden = false;
    localStorage.setItem(KEYS.account, 'tok');
    // HELP_STEP.open empties the field before prepareHelp filters, so the old term no longer
    // applies. The checks follow without a wait: with the code loaded, all of this must happen
    // within the click.
    document.querySelector<HTMLElement>('#tabBar [data-area-nav="help"]')!.click();
    expect(document.getElementById('setup')!.dataset.step).toBe('help');
    expect((document.getElementById('helpSearch') as HTMLInputElement).value).toBe('');
    expect(shown()).toHaveLength(12);
    expect(text('faqCount')).toBe('');
    expect(isShown('faqEmpty')).toBe(false);
    expect(isShown('supportError')).toBe(false);
    expect((document.getElementById('message') as HTMLTextAreaElement).value).toBe('texto guardado');
  });
});

describe('support', () => {
  const message = (value: string) => ((document.getElementById('message') as HTMLTextAreaElement).value = value);

  it('refuses a message under ten characters with the focus in it, and opens the e-mail at ten', async () => {
    await fillSupportContact();
    localStorage.setItem(KEYS.name, 'Ana Souza');
    // Thirteen characters as typed but nine once trimmed, one short of MIN_MESSAGE.
    message('  123456789  ');
    await submitSupport();
    expect(text('supportError')).toBe('Descreva a dúvida em algumas palavras.');
    expect(isShown('supportError')).toBe(true);
    expect(document.activeElement?.id).toBe('message');
    expect(opened).toEqual([]);
    message('  1234567890  ');
    await submitSupport();
    expect(isShown('supportError')).toBe(false);
    expect(opened).toEqual([
      'mailto:ajuda@tovra.com.br?subject=%5BSuporte%20tovra%5D%20D%C3%BAvida%20sobre%20a%20entrevista' +
        '&body=1234567890%0A%0A---%0ACandidato%3A%20Ana%20Souza%0ATela%3A%20%C3%A1rea%20do%20candidato',
    ]);
    // Submitting trims a copy only; the field keeps its text, outer blanks included, should the
    // e-mail program not open.
    expect((document.getElementById('message') as HTMLTextAreaElement).value).toBe('  1234567890  ');
  });

  it('composes the subject from the chosen topic, an empty name when none is stored, and survives a broken paste', () => {
    const url = supportMailto('s@t.br', 'Problema técnico', 'a\uD800 b', '');
    const [, query] = url.split('?');
    const params = new URLSearchParams(query);
    expect(url.startsWith('mailto:s@t.br?subject=')).toBe(true);
    expect(params.get('subject')).toBe('[Suporte tovra] Problema técnico');
    expect(params.get('body')).toBe('a\uFFFD b\n\n---\nCandidato: \nTela: área do candidato');
  });

  it('submits through the form with the chosen topic', async () => {
    await fillSupportContact();
    (document.getElementById('topic') as HTMLSelectElement).selectedIndex = 2;
    message('A câmera travou na tela do teste.');
    // The event does not bubble, so it reaches only a listener on the form itself. That listener
    // discards submitSupport's promise, hence the poll below.
    document.getElementById('supportForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await expect.poll(() => opened.length).toBe(1);
    expect(new URLSearchParams(opened[0].split('?')[1]).get('subject')).toBe('[Suporte tovra] Problema técnico');
  });

  it.each([
    ['no number', '', false],
    ['a number', '+55 (41) 99999-0000', true],
  ])('with %s the WhatsApp button is %s; the channel line always shows the address', async (_n, number, shownButton) => {
    // Replaces the default reply. The number loses everything but its digits: "+55 (41)
    // 99999-0000" becomes 5541999990000 in the chat address.
    stub.on('/api/settings', { body: { supportEmail: 'ajuda@tovra.com.br', supportWhatsapp: number } });
    await fillSupportContact();
    expect(text('supportChannels')).toBe('ajuda@tovra.com.br · Respondemos em até 1 dia útil.');
    const chat = document.getElementById('supportWhatsapp') as HTMLAnchorElement;
    expect(isShown('supportWhatsapp')).toBe(shownButton);
    expect(chat.rel).toBe('noopener noreferrer');
    expect(chat.target).toBe('_blank');
    // Without a number the link is hidden and its href removed as well, so no half-built address
    // stays behind.
    if (shownButton) {
      expect(chat.getAttribute('href')).toBe(
        'https://wa.me/5541999990000?text=Ol%C3%A1!%20Preciso%20de%20ajuda%20com%20a%20minha%20entrevista%20no%20tovra.',
      );
    } else expect(chat.hasAttribute('href')).toBe(false);
  });

  it('asks for the settings again when the first read failed, and says so when there is still no address', async () => {
    stub.on('/api/settings', { status: 503, body: {} });
    await fillSupportContact();
    expect(text('supportChannels')).toBe('Respondemos em até 1 dia útil.');
    message('Não consigo entrar na entrevista.');
    await submitSupport();
    expect(text('supportError')).toBe('Não foi possível abrir o e-mail do suporte agora. Tente de novo em instantes.');
    expect(opened).toEqual([]);
    // This reply has no supportWhatsapp, yet fillSupportContact calls replace on it, so
    // publicSettings has to supply a string for a missing field.
    stub.on('/api/settings', { body: { supportEmail: 'ajuda@tovra.com.br' } });
    await submitSupport();
    expect(opened).toHaveLength(1);
    expect(text('supportChannels')).toBe('ajuda@tovra.com.br · Respondemos em até 1 dia útil.');
  });

  it('opening help asks again for settings that failed at start, so the address and WhatsApp show', async () => {
    stub.on('/api/settings', { status: 503, body: {} });
    await fillSupportContact();
    expect(isShown('supportWhatsapp')).toBe(false);
    stub.on('/api/settings', { body: { supportEmail: 'ajuda@tovra.com.br', supportWhatsapp: '5541999990000' } });
    HELP_STEP.open!();
    // prepareHelp starts the settings read without awaiting it, so the channel line changes some
    // time after open returns.
    await vi.waitFor(() => expect(text('supportChannels')).toBe('ajuda@tovra.com.br · Respondemos em até 1 dia útil.'), { timeout: 3000, interval: 5 });
    expect(isShown('supportWhatsapp')).toBe(true);
  });
});
