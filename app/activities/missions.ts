export async function loadMissions(): Promise<void> {}
