export async function loadHome(): Promise<void> {}
export async function loadMe(): Promise<unknown> { return null; }
