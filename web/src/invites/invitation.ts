// Invitation code and job preview.

export function wireInvitationCode(): void {
  // not built yet
}

export function wireVagaBack(): void {
  // not built yet
}
