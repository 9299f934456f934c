// What the app keeps per user (the log, the history, the caches, queued
// reports) is readable by its user only, where the file system keeps modes.
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
