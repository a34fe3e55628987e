// Biometric sign-in inside the phone app.

export function wireBiometric(): void {
  // not built yet
}
