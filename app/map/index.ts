// Map subsystem entry: what the start-up and the view switch call.
export function startLocation(): void {}
export function stopLocation(): void {}
export function renderMap(): void {}
export function loadTiles(): void {}
export function wireMap(): void {}
