// The consent term dialog and the consent box of the job step.
import { $ } from '../core/state';
import { closeDialog, openDialog } from '../core/dialog';

/** The consent term version recorded when the backend reports none. */
export const DEFAULT_TERMS_VERSION = 'enterprise-2026-10-20';

export function openTerms(): void {
  if (!openDialog('termsModal')) return;
  $('termsClose')?.focus();
}

export function closeTerms(): void {
  closeDialog('termsModal');
  $('privacyTermsOpen')?.focus();
}

/** The consent guard: marks the box, shows the error, focuses the box and brings it into view. */
export function showConsentError(): void {
  const box = $('privacyBox');
  box?.classList.add('invalid');
  $('privacyError')?.classList.add('show');
  $('privacyConsent')?.focus();
  try {
    box?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    /* test DOMs without scrolling */
  }
}

export const consentGiven = (): boolean => !!$<HTMLInputElement>('privacyConsent')?.checked;

export function wireTermsDialog(): void {
  $('privacyTermsOpen')?.addEventListener('click', openTerms);
  for (const id of ['termsClose', 'termsCloseBtn', 'termsBackdrop']) $(id)?.addEventListener('click', closeTerms);
}

export function wireConsentBox(): void {
  $('privacyConsent')?.addEventListener('change', () => {
    if (!consentGiven()) return;
    $('privacyBox')?.classList.remove('invalid');
    $('privacyError')?.classList.remove('show');
  });
}
