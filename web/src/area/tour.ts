// The first-access tour.

export function wireTour(): void {
  // not built yet
}
