// Where the app's own update stands, and how each event moves it: one table,
// event to the fields it sets. The fields are independent on purpose: a
// framework may report out of order (a late error, a second offer during a
// download), and each event changes only what it always changed.

export interface AppUpdateFlags {
  /** A check, an offer or a download is under way: a manual check is refused. */
  readonly inProgress: boolean;
  /** The user asked for this check: its answer is shown in a dialog too. */
  readonly manual: boolean;
  readonly downloading: boolean;
  /** The watchdog gave the download up: what it still reports is dropped. */
  readonly abandoned: boolean;
}

export const APP_UPDATE_TRANSITIONS = Object.freeze({
  startupCheck: { inProgress: true, abandoned: false },
  manualCheck: { inProgress: true, manual: true, abandoned: false },
  /** The offer's policy is known; the dialogs that follow are the offer's own. */
  offerAnswered: { manual: false },
  downloadStarted: { downloading: true, abandoned: false },
  downloaded: { downloading: false },
  /** Declined, up to date, or a check that failed: nothing is under way any more. */
  settled: { inProgress: false },
  /** The check's answer has had its dialog. */
  manualAnswered: { manual: false },
  downloadFailed: { inProgress: false, downloading: false },
  stalled: { abandoned: true },
} satisfies Record<string, Partial<AppUpdateFlags>>);

export type AppUpdateEvent = keyof typeof APP_UPDATE_TRANSITIONS;

export const INITIAL_APP_UPDATE: AppUpdateFlags = Object.freeze({
  inProgress: false,
  manual: false,
  downloading: false,
  abandoned: false,
});

export function nextAppUpdate(flags: AppUpdateFlags, event: AppUpdateEvent): AppUpdateFlags {
  return { ...flags, ...APP_UPDATE_TRANSITIONS[event] };
}

/** What a download that was given up still reports is not a new failure. */
export const dropsError = (flags: AppUpdateFlags): boolean => flags.abandoned && !flags.downloading;
