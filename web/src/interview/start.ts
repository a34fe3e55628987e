// Interview start and the opening.

export function wireStartDialog(): void {
  // not built yet
}
