// Settings fixed when the core is built. `npm run build:core` writes this module's compiled form
// anew from the build's environment (scripts/write-build-settings.mjs), so a packaged build carries
// them; run from the sources, nothing is set.

/** The build variable that names the hosted backend's host. */
export const HOSTED_API_HOST_SETTING = "TOLVANE_HOSTED_API_HOST";

/**
 * The host, with its port when it is not 443, of the hosted backend that a packaged build talks to
 * by default; null when the build named none.
 */
export const HOSTED_API_HOST: string | null = null;
