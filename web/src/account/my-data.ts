// My data: profile, password change and account deletion.

export function wireProfileForms(): void {
  // not built yet
}

export function wireAccountDeletion(): void {
  // not built yet
}

/** Loads the profile and shows the profile step (the area's "Meus dados"). */
export function openProfile(): void {
  // not built yet
}
