/** A page has no settings of its own to open: the browser asks again on the next pick. */
export async function openAppSettings(): Promise<void> {}
