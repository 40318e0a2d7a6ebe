export async function loadMerchants(): Promise<void> {}
