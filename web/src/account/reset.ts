// Password reset by a code sent by e-mail.

export function wireReset(): void {
  // not built yet
}

/** Opens the reset step, from the sign-in form's "Esqueci minha senha". */
export function openPasswordReset(): void {
  // not built yet
}
