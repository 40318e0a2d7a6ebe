export async function loadProfile(): Promise<void> {}
export function wireProfile(): void {}
