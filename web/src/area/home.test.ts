/*
 * Exercises the candidate's home against a stubbed backend: the interview cards, the count in the
 * rail, the deadline alerts and the loading of the list. Each test starts signed in, on a fresh
 * page at a computer's width, with a profile reply in place; those that load the list add their
 * own history reply. Results are read from the page and from the requests the stub has seen. Loads
 * finish asynchronously, so tests poll or settle, and some hold a reply back to see the page in
 * between or to make two loads overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage, setViewport, settle, text } from '../../test/page';
import { useStub, SESSION_EXPIRED_REPLY } from '../../test/http-stub';
import { KEYS } from '../core/storage';
import { expiryAlert, homeInterviewCard, loadHome, shortDate, wireHome } from './home';
import { goStep, wireAreaNavigation, wireHistory } from './navigation';
import { show } from '../core/shell';
import '../steps';

const stub = useStub();
beforeEach(() => {
  loadPage();
  wireHome();
  // Width decides whether the rail shows and which button the empty text names; the phone tests
  // set 390 themselves.
  setViewport(1280);
  localStorage.setItem(KEYS.account, 'tok');
  stub.on('/api/candidate/profile', { body: { name: 'Ana Maria Souza', email: 'ana@x.com' } });
});

/**
 * The backend's times are in whole seconds, while Date counts milliseconds.
 */
const unix = (d: Date) => Math.floor(d.getTime() / 1000);
/**
 * A local time some calendar days away from `from`. The Date constructor carries days past the end
 * of a month, so callers need not care which day the test runs on.
 */
const at = (days: number, h: number, m: number, from = new Date()) => new Date(from.getFullYear(), from.getMonth(), from.getDate() + days, h, m);

describe('cards', () => {
  it('orders by status, stable within one, and counts', async () => {
    stub.on('/api/candidate/history', {
      body: {
        interviews: [
          { status: 'concluida', title: 'C1', company: 'X', completed: unix(new Date(2026, 2, 5)), expires: 0 },
          { status: 'novo', title: 'N1', company: 'X', expires: unix(at(20, 9, 0)), code: 'AAAA-AAAA-AAAA' },
          { status: 'andamento', title: 'A1', company: 'X', expires: unix(at(20, 9, 0)), code: 'BBBB-BBBB-BBBB' },
          { status: 'novo', title: 'N2', company: 'X', level: '', expires: unix(at(20, 9, 0)), code: 'CCCC-CCCC-CCCC' },
          { status: 'pausada', title: 'P1', company: 'X', expires: unix(at(20, 9, 0)) },
        ],
      },
    });
    goStep('home');
    await loadHome();
    // The reply is deliberately out of order. N1 stays ahead of N2 as it was sent, and P1, whose
    // status the page does not know, goes last.
    const titles = [...document.querySelectorAll('#homeInterviews .card-title')].map((e) => e.textContent);
    expect(titles).toEqual(['A1', 'N1', 'N2', 'C1', 'P1']);
    expect(text('homeGreeting')).toBe('Olá, Ana');
    expect(text('candTopTitle')).toBe('Olá, Ana');
    expect(localStorage.getItem(KEYS.name)).toBe('Ana Maria Souza');
    // The first counter holds the two "novo" interviews, and "andamento" and "concluida" have one
    // each. "pausada" enters none of them, nor the rail's 3, which is new plus in progress.
    expect([...document.querySelectorAll('#homeStats .stat-number')].map((e) => e.textContent)).toEqual(['2', '1', '1']);
    expect(text('railActive')).toBe('3');
    expect(document.getElementById('homeStatus')!.hidden).toBe(true);
    const buttons = [...document.querySelectorAll('#homeInterviews .card-action')].map((e) => e.textContent);
    expect(buttons).toEqual(['Continuar entrevista', 'Começar entrevista', 'Começar entrevista']);
    // An unknown status is still listed: its badge shows the raw word and its deadline reads like
    // that of an open invitation.
    const raw = document.querySelectorAll('#homeInterviews .interview-card')[4];
    expect(raw.querySelector('.badge')!.textContent).toBe('pausada');
    expect(raw.querySelector('.card-deadline')!.textContent).toMatch(/^Disponível até /);
  });

  it('writes each status line, the meta line and no action without a code', () => {
    const card = (item: Parameters<typeof homeInterviewCard>[0]) => homeInterviewCard(item);
    const done = card({ status: 'concluida', title: 'T', company: 'Acme', level: 'Pleno', completed: unix(new Date(2026, 2, 5, 10)) });
    expect(done.querySelector('.card-meta')!.textContent).toBe('Acme · Pleno');
    expect(done.querySelector('.card-deadline')!.textContent).toBe('Enviada à empresa em 05/03/2026');
    // Due today, a date for which expiryAlert would give a text even after the hour has passed,
    // yet an expired interview must show no alert.
    const gone = card({ status: 'expirada', title: 'T', company: 'Acme', expires: unix(at(0, 8, 0)), code: '' });
    expect(gone.querySelector('.card-deadline')!.textContent).toMatch(/^O prazo terminou em \d\d\/\d\d\/\d{4}$/);
    expect(gone.querySelector('.card-action')).toBeNull();
    expect(gone.querySelector('.card-alert')).toBeNull();
    expect(card({ status: 'cancelada', company: 'Acme', level: '' }).querySelector('.card-deadline')!.textContent).toBe('A empresa cancelou este convite.');
    expect(card({ status: 'cancelada', company: 'Acme', level: '' }).querySelector('.card-meta')!.textContent).toBe('Acme');
  });

  it('starts the interview of a card through the code step', async () => {
    stub.on('/api/candidate/preview', { status: 410, body: { erro: 'Este convite venceu.' } });
    const card = homeInterviewCard({ status: 'novo', title: 'T', company: 'A', expires: unix(at(10, 9, 0)), code: 'ABCD-EFGH-2345' });
    document.body.append(card);
    // The code step has to be wired before the click, because the card hands its code over to that
    // step.
    (await import('../invites/invitation')).wireInvitationCode();
    (card.querySelector('.card-action') as HTMLButtonElement).click();
    expect(document.getElementById('setup')!.dataset.step).toBe('title');
    expect((document.getElementById('invitationCode') as HTMLInputElement).value).toBe('ABCD-EFGH-2345');
    // The step and its field change at once, but the refusal comes from the preview request, so it
    // is polled for.
    await expect.poll(() => text('invitationStatus')).toBe('Este convite venceu.');
  });
});

describe('the rail\'s count', () => {
  // The tests compare this with a number taken earlier, so requests made before that point do not
  // matter.
  const counted = () => stub.seen.filter((r) => r.path === '/api/candidate/history').length;
  const listing = (...statuses: string[]) => ({ body: { interviews: statuses.map((status) => ({ status, title: status, company: 'X', expires: 0 })) } });

  it('shows on every step of the area on a computer, asked once per stretch of use and again after an interview', async () => {
    wireHistory();
    // A stretch of its own: signed out first, then in.
    localStorage.removeItem(KEYS.account);
    goStep('welcome');
    const before = counted();
    goStep('help');
    await settle();
    expect(counted()).toBe(before);
    localStorage.setItem(KEYS.account, 'tok');
    stub.on('/api/candidate/history', listing('novo', 'andamento', 'concluida'));
    goStep('help');
    // A dash holds the place until the first answer; a 0 here would claim there are no interviews.
    expect(text('railActive')).toBe('–');
    await expect.poll(() => text('railActive')).toBe('2');
    goStep('title');
    goStep('vaga');
    goStep('profile');
    await settle();
    // Three more steps of the area were entered, and the count from the first request served them
    // all.
    expect(counted()).toBe(before + 1);
    // Submitting an interview (its screen, then the area again) changes the count: it is asked again.
    stub.on('/api/candidate/history', listing('novo', 'concluida', 'concluida'));
    show('interview');
    await settle();
    show('setup');
    goStep('help');
    await expect.poll(() => text('railActive')).toBe('1');
    // One request more in total: coming back from the interview screen asks again, and the single
    // "novo" left makes the count 1.
    expect(counted()).toBe(before + 2);
  });

  it('is not asked where no rail shows: on a phone', async () => {
    setViewport(390);
    localStorage.removeItem(KEYS.account);
    goStep('welcome');
    localStorage.setItem(KEYS.account, 'tok');
    stub.on('/api/candidate/history', listing('novo'));
    // Taken after signing in, so the check covers just the two steps entered below.
    const before = counted();
    goStep('help');
    goStep('title');
    await settle();
    expect(counted()).toBe(before);
  });
});

describe('expiry alerts', () => {
  const today = new Date(2026, 11, 23, 14, 0);
  // Alerts go by calendar day, not by hours left. With today at 14:00, midnight ten hours away is
  // already "amanhã", and 09:15 this morning is still "hoje" though past. Yesterday and the third
  // day ahead give no text.
  it.each([
    [at(0, 9, 15, today), 'Vence hoje, às 09:15. Faça a entrevista antes do prazo.'],
    [at(0, 23, 59, today), 'Vence hoje, às 23:59. Faça a entrevista antes do prazo.'],
    [at(1, 0, 0, today), 'Vence amanhã, às 00:00. Faça a entrevista antes do prazo.'],
    [at(1, 9, 30, today), 'Vence amanhã, às 09:30. Faça a entrevista antes do prazo.'],
    [at(2, 18, 0, today), 'Vence em 2 dias, às 18:00. Faça a entrevista antes do prazo.'],
    [at(3, 0, 0, today), ''],
    [at(-1, 23, 59, today), ''],
  ])('%s', (due, expected) => {
    expect(expiryAlert(unix(due), today)).toBe(expected);
  });

  it('highlights a card with an alert', () => {
    // No clock is passed to the card, so the deadline is set relative to the real day: tomorrow at
    // 09:30.
    const card = homeInterviewCard({ status: 'novo', title: 'T', company: 'A', expires: unix(at(1, 9, 30)), code: 'X' });
    expect(card.classList.contains('expiring')).toBe(true);
    expect(card.querySelector('.card-alert')!.textContent).toMatch(/^Vence amanhã, às 09:30/);
  });

  it('formats short dates with two-digit day and month', () => {
    expect(shortDate(unix(new Date(2026, 2, 5, 12)))).toBe('05/03/2026');
  });
});

describe('loads', () => {
  it('shows the empty text, and only the newest of two overlapping loads', async () => {
    setViewport(390);
    let calls = 0;
    stub.on('/api/candidate/history', async () => {
      calls++;
      if (calls === 1) {
        // The first answer arrives 150 ms late, after the second, so an older load that still
        // wrote its result would bring "Velho" back.
        await new Promise((r) => setTimeout(r, 150));
        return { body: { interviews: [{ status: 'novo', title: 'Velho', company: 'X', expires: 0 }] } };
      }
      return { body: { interviews: [] } };
    });
    const older = loadHome();
    // The older one's request is on its way (home asks once it is on screen) before the newer starts.
    await expect.poll(() => calls).toBe(1);
    await loadHome();
    // Both loads must be over before the checks, or the late answer could not yet have done any
    // harm.
    await older;
    expect(document.querySelectorAll('#homeInterviews .interview-card')).toHaveLength(0);
    expect(text('homeStatus')).toBe('Você ainda não tem entrevistas. Quando uma empresa enviar um convite, toque em “Tenho um código de convite”.');
    expect([...document.querySelectorAll('#homeStats .stat-number')].map((e) => e.textContent)).toEqual(['0', '0', '0']);
    expect(text('railActive')).toBe('0');
  });

  it('while the list is on its way: the stored name, the code button and the counts\' cards holding their place', async () => {
    localStorage.setItem(KEYS.name, 'Ana Maria Souza');
    // Each history request parks its resolver here, so the test chooses when every answer arrives
    // and can look at the page before it does.
    const waiting: Array<() => void> = [];
    stub.on('/api/candidate/history', () => new Promise((r) => waiting.push(() => r({ body: { interviews: [{ status: 'novo', title: 'N', company: 'X', expires: 0, code: 'Z' }] } }))));
    const numbers = () => [...document.querySelectorAll('#homeStats .stat-number')].map((e) => e.textContent);
    goStep('home');
    await expect.poll(() => waiting.length).toBe(1);
    expect(text('homeGreeting')).toBe('Olá, Ana');
    expect(text('candTopTitle')).toBe('Olá, Ana');
    expect(document.getElementById('homeNewCode')!.hidden).toBe(false);
    expect(text('homeStatus')).toBe('Carregando suas entrevistas…');
    expect(numbers()).toEqual(['–', '–', '–']);
    waiting[0]();
    await expect.poll(numbers).toEqual(['1', '0', '0']);
    // Home entered again keeps the numbers it has until the new ones come.
    goStep('home');
    await expect.poll(() => waiting.length).toBe(2);
    expect(numbers()).toEqual(['1', '0', '0']);
    waiting[1]();
    await expect.poll(() => document.getElementById('homeStatus')!.hidden).toBe(true);
  });

  it('names the button on screen in the empty text: "Informar código" on a computer', async () => {
    stub.on('/api/candidate/history', { body: { interviews: [] } });
    await loadHome();
    // The setup's width of 1280 applies here, hence "clique" and the computer's button; the
    // phone's text says "toque" and names another one.
    expect(text('homeStatus')).toBe('Você ainda não tem entrevistas. Quando uma empresa enviar um convite, clique em “Informar código”.');
  });

  it('a load that ends after the candidate moved to the code step leaves its header and marks', async () => {
    let release!: () => void;
    stub.on('/api/candidate/history', () => new Promise((r) => (release = () => r({ body: { interviews: [] } }))));
    goStep('home');
    await expect.poll(() => typeof release).toBe('function');
    goStep('title');
    release();
    // The stored name shows that the load got its answers although home is no longer on screen.
    // Only then does an unchanged header prove anything.
    await expect.poll(() => localStorage.getItem(KEYS.name)).toBe('Ana Maria Souza');
    await settle();
    expect(text('candTopTitle')).toBe('Informar código');
    const current = [...document.querySelectorAll('[aria-current="page"]')].map((b) => b.getAttribute('data-area-nav'));
    // Several navigation elements may carry the mark for the same step, so the set of names is
    // compared, not their number.
    expect(new Set(current)).toEqual(new Set(['title']));
    expect(text('candName')).toBe('Ana Maria Souza');
    expect(text('homeGreeting')).toBe('Olá, Ana');
  });

  it('sends one logout for a double click on "Sair"', async () => {
    // The delay keeps the first logout unanswered while the other clicks arrive; with an instant
    // reply they might not overlap.
    stub.on('/api/candidate/logout', async () => {
      await new Promise((r) => setTimeout(r, 50));
      return { body: { ok: true } };
    });
    wireAreaNavigation();
    stub.seen.length = 0;
    document.getElementById('candTopLogout')!.click();
    document.getElementById('candTopLogout')!.click();
    // Another button for the same action: the guard has to cover both, not just a repeated click
    // on one.
    document.getElementById('homeLogout')!.click();
    await expect.poll(() => text('accountStatus')).toBe('Você saiu da sua conta.');
    expect(stub.seen.filter((r) => r.path === '/api/candidate/logout')).toHaveLength(1);
  });

  it('keeps the last counters on a failure, and ends an expired session', async () => {
    stub.on('/api/candidate/history', { body: { interviews: [{ status: 'novo', title: 'A', company: 'X', expires: 0, code: 'Z' }] } });
    await loadHome();
    stub.on('/api/candidate/history', { status: 500, body: { erro: 'falhou' } });
    await loadHome();
    expect(text('homeStatus')).toBe('Não foi possível carregar suas entrevistas agora. Verifique a conexão e tente de novo.');
    expect(document.querySelectorAll('#homeInterviews .interview-card')).toHaveLength(0);
    // The failed load clears the cards and says so, but the rail keeps the 1 from the load before
    // instead of dropping to 0.
    expect(text('railActive')).toBe('1');
    stub.on('/api/candidate/profile', SESSION_EXPIRED_REPLY);
    goStep('home');
    // The session-expired reply to the profile request removes the token, and the candidate lands
    // on the account step with the reason shown.
    await expect.poll(() => localStorage.getItem(KEYS.account)).toBeNull();
    expect(document.getElementById('setup')!.dataset.step).toBe('register');
    expect(text('accountStatus')).toBe('Sua sessão expirou. Entre novamente.');
  });
});
