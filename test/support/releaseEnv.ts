// The build settings and key of a release build, as the release machine's environment gives them.
export const RELEASE_FEED = "https://downloads.example/kavrel/";
export const RELEASE_KEY = "K".repeat(52);

export const RELEASE_SETTINGS = Object.freeze({
  KAVREL_ENV: "prod",
  KAVREL_VENDOR_ID: "0x1234",
  KAVREL_SERVICE_DEV: "https://staging.example",
  KAVREL_SERVICE_PROD: "https://service.example",
  KAVREL_APP_FEED: RELEASE_FEED,
  KAVREL_ENCRYPT_KEY: RELEASE_KEY,
});
