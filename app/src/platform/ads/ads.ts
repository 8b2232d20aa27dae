/** The ads service: initialised at start-up for parity with the mobile app; no screen places an ad. */
export async function initializeAds(): Promise<void> {}
