// How long a download may go without progress, and how little it may bring, before
// it is given up; shared by the package downloader and the app-update controller,
// so both frameworks and the firmware pipeline give up on the same drip.
export const STALL_TIMEOUT_MS = 60_000;
/** A body must bring at least this much in every window of this length, so a drip cannot hold a run. */
export const MIN_PROGRESS_BYTES = 64 * 1024;
export const MIN_PROGRESS_WINDOW_MS = 60_000;
export const MAX_REDIRECTS = 10;
/** Both time bounds fail like a lost connection, so users get the network advice. */
export const STALL_CODE = "ETIMEDOUT";
export const TOO_MANY_REDIRECTS_CODE = "ERR_CONNECTION_TOO_MANY_REDIRECTS";
export const INSECURE_REDIRECT_CODE = "ERR_CONNECTION_INSECURE_REDIRECT";
