export async function pendingVisit(): Promise<void> {}
