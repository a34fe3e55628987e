// Invite links from the web and the phone app.

export function wireInviteChooser(): void {
  // not built yet
}

export function readInviteLink(): void {
  // not built yet
}

export function listenAppInviteLinks(): void {
  // not built yet
}
