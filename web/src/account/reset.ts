// Password reset by a code sent by e-mail.

export function wireReset(): void {
  // not built yet
}
