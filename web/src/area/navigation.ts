// Setup steps, the area frame and where a visitor enters.

export function wireAreaNavigation(): void {
  // not built yet
}

export function routeStartup(): void {
  // not built yet
}

export function startBrandVideo(): void {
  // not built yet
}
