// The consent term dialog and the consent box of the job step.

export function wireTermsDialog(): void {
  // not built yet
}

export function wireConsentBox(): void {
  // not built yet
}
