// The sign-in and registration form.

export function wireAccountForm(): void {
  // not built yet
}

export function wireAccountSubmit(): void {
  // not built yet
}
