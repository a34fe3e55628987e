// My data: profile, password change and account deletion.

export function wireProfileForms(): void {
  // not built yet
}

export function wireAccountDeletion(): void {
  // not built yet
}
