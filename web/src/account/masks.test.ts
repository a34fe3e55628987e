/*
 * Checks the text masks, the caret after a masked edit, the password rules with their guide list,
 * and the state codes. The big table calls the masks as plain text functions, while one case sends
 * real input events through attachMasks on a loaded page. Cases that touch elements load the page
 * themselves, so the tables of pure functions need none.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page';
import { PASSWORD_CHECKS, STATE_CODES, accountMasks, attachMasks, maskWithCaret, passwordGuide, wirePasswordToggle } from './masks';

describe('masks', () => {
  it.each([
    ['cpf', '', ''],
    ['cpf', '529', '529'],
    ['cpf', '5299', '529.9'],
    ['cpf', '529982247', '529.982.247'],
    ['cpf', '5299822472', '529.982.247-2'],
    ['cpf', '529.982.247-25', '529.982.247-25'],
    ['cpf', '529.982.247-251', '529.982.247-25'],
    ['cpf', 'abc', ''],
    ['cpf', '529.982247-25', '529.982.247-25'],
    ['cpf', '５２９١٢', ''],
    ['phone', '41', '41'],
    ['phone', '419', '(41) 9'],
    ['phone', '413333', '(41) 3333'],
    ['phone', '4133334', '(41) 3333-4'],
    ['phone', '4133334444', '(41) 3333-4444'],
    ['phone', '41999994444', '(41) 99999-4444'],
    ['phone', '(41) 3333-44449', '(41) 33334-4449'],
    ['phone', '(41 99999-4444', '(41) 99999-4444'],
    // The country code and the trunk 0 are not part of the number.
    ['phone', '+55 41 99999-8888', '(41) 99999-8888'],
    ['phone', '+55 (41) 3333-4444', '(41) 3333-4444'],
    ['phone', '5541999998888', '(41) 99999-8888'],
    ['phone', '554133334444', '(41) 3333-4444'],
    ['phone', '041 99999-8888', '(41) 99999-8888'],
    ['phone', '0', ''],
    ['phone', '+55 0 41 99999-8888', '(41) 99999-8888'],
    // 55 is also an area code: kept when no more than a number follows.
    ['phone', '55 99999-8888', '(55) 99999-8888'],
    ['phone', '55', '55'],
    ['zip', '80010', '80010'],
    ['zip', '800100', '80010-0'],
    ['zip', '80010-000', '80010-000'],
    ['zip', '800100001', '80010-000'],
  ] as const)('%s %j → %j', (mask, input, output) => {
    // Only ASCII digits count, so full-width and Arabic ones give an empty text. The phone layout
    // follows the digit count: "(41) 3333-44449" holds eleven, so it regroups as "(41)
    // 33334-4449". "5541999998888" has thirteen and loses its 55, while "55 99999-8888" has eleven
    // and keeps it.
    expect(accountMasks[mask](input)).toBe(output);
  });

  it('masks each user edit of the fields named like a mask', () => {
    loadPage();
    const form = document.getElementById('candidateAccountForm') as HTMLFormElement;
    attachMasks(form);
    const cpf = document.getElementById('cpf') as HTMLInputElement;
    // Setting value from code fires no event, so the input event that the mask listens for is sent
    // by hand.
    cpf.value = '529982247a25';
    cpf.dispatchEvent(new Event('input', { bubbles: true }));
    expect(cpf.value).toBe('529.982.247-25');
    // Deleting only a separator gives the same digits, so the same text again.
    cpf.value = '529982.247-25';
    cpf.dispatchEvent(new Event('input', { bubbles: true }));
    expect(cpf.value).toBe('529.982.247-25');
  });
});

describe('the caret after a masked edit', () => {
  // | marks the caret before and after.
  it.each([
    ['cpf', '479.7|95.458-26', '479.7|95.458-26'],
    ['cpf', '479.71|95.458-26', '479.71|9.545-82'],
    ['cpf', '479|795.458-26', '479|.795.458-26'],
    ['cpf', '479795|', '479.795|'],
    ['cpf', '4797954|', '479.795.4|'],
    ['phone', '(41) 9999|9-8888', '(41) 9999|9-8888'],
    ['phone', '(41) 3333-4444|', '(41) 3333-4444|'],
    ['phone', '(41) 3|3333-4444', '(41) 3|3333-4444'],
    ['phone', '+55 41|', '41|'],
    ['phone', '041 9|', '(41) 9|'],
  ] as const)('%s %s → %s', (key, before, after) => {
    const caret = before.indexOf('|');
    const result = maskWithCaret(key, before.replace('|', ''), caret);
    // The caret follows a digit count, not an index. In "479.71|95.458-26" five digits stand
    // before it; the twelfth digit is cut, the rest regroups, and the caret lands after the fifth,
    // at index 6. For "+55 41|" four digits minus the two dropped leave it after the second.
    expect(result.text.slice(0, result.caret) + '|' + result.text.slice(result.caret)).toBe(after);
  });
});

describe('password rules', () => {
  const guideList = () => {
    loadPage();
    return {
      field: document.getElementById('password') as HTMLInputElement,
      list: document.getElementById('passwordGuide') as HTMLElement,
    };
  };
  // Gives the met rules in the order of the list items, so the expected arrays must keep that
  // order too.
  const marks = (list: HTMLElement) => [...list.querySelectorAll('[data-rule]')].filter((li) => li.classList.contains('ok')).map((li) => li.getAttribute('data-rule'));

  it.each([
    ['', [], false],
    ['Abcdefg!', ['length', 'upper', 'lower', 'special'], true],
    ['Abcdefgh1', ['length', 'upper', 'lower'], false],
    ['ABCDEFG!', ['length', 'upper', 'special'], false],
    ['  Abc!efg  ', ['upper', 'lower', 'special'], false],
    ['Ébcdefg!', ['length', 'upper', 'lower', 'special'], true],
    ['Abcdefg٣', ['length', 'upper', 'lower'], false],
    ['Abcdefg😀', ['length', 'upper', 'lower', 'special'], true],
    ['ǅabcdefg!', ['length', 'lower', 'special'], false],
    ['Abc def\u3000gh', ['length', 'upper', 'lower'], false],
  ])('%j marks %j', (value, met, all) => {
    const { field, list } = guideList();
    field.value = value;
    // The value is trimmed before the checks: "  Abc!efg  " leaves seven characters and misses the
    // length rule.
    expect(passwordGuide(field, list)).toBe(all);
    expect(marks(list)).toEqual(met);
  });

  it('counts UTF-16 units for the length', () => {
    // Each emoji takes two units, so four reach 8 and three stop at 6.
    expect(PASSWORD_CHECKS.length('😀😀😀😀')).toBe(true);
    expect(PASSWORD_CHECKS.length('😀😀😀')).toBe(false);
  });

  it('reveals and hides the password', () => {
    const { field } = guideList();
    const toggle = document.getElementById('passwordToggle')!;
    wirePasswordToggle(toggle, field);
    toggle.click();
    // The button keeps no state of its own: each click reads field.type, so the field must start
    // as a password.
    expect([field.type, toggle.textContent, toggle.getAttribute('aria-pressed')]).toEqual(['text', 'Ocultar', 'true']);
    toggle.click();
    expect([field.type, toggle.textContent, toggle.getAttribute('aria-pressed')]).toEqual(['password', 'Mostrar', 'false']);
  });
});

it('lists the 27 states by their full names', () => {
  expect(STATE_CODES).toHaveLength(27);
  // The joined text pins the order as well, which goes by full name: AP (Amapá) stands before AM
  // (Amazonas).
  expect(STATE_CODES.join(' ')).toBe('AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO');
});
