// The first-access tour.

/** The e-mail of the account whose tour flag applies. */
export let tourAccount = '';

export function setTourAccount(email: string): void {
  tourAccount = email;
}

export function wireTour(): void {
  // not built yet
}

/** Starts the tour once per account. */
export function maybeStartTour(): void {
  // not built yet
}
