// Biometric sign-in inside the phone app.

export function wireBiometric(): void {
  // not built yet
}

/** Offers to keep these credentials in the biometric vault after a sign-in. */
export async function offerBiometric(_email: string, _password: string): Promise<void> {
  // not built yet
}

/** Deletes the credentials saved in the biometric vault; never fails. */
export async function forgetBiometric(): Promise<void> {
  // not built yet: the vault lives in the phone app
}
