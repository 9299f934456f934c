// The legacy firmware password's form. The main thread reads it once
// (config/secrets.ts) and hands it to the upgrade worker in its start data;
// the worker side never looks for it in the environment. Nothing here prints it.
import { ENCRYPT_KEY_ENV, EncryptKeyError } from "../../config/secrets.js";

export { ENCRYPT_KEY_ENV, EncryptKeyError };
export const ENCRYPT_KEY_LENGTH = 52;
/** Only the first 8 characters are used, as DES key and initialisation vector alike. */
export const ENCRYPT_KEY_USED = 8;

export const MISSING_KEY_MESSAGE = `no firmware decryption key is configured (set ${ENCRYPT_KEY_ENV} or "encryptKey" in src/config/secrets.json)`;

/** The 8 key bytes of a password of the configured form. */
export function encryptKeyBytes(password: string | undefined): Buffer {
  if (password === undefined || password === "") throw new EncryptKeyError(MISSING_KEY_MESSAGE);
  if (password.length !== ENCRYPT_KEY_LENGTH || !/^[\x20-\x7e]+$/.test(password)) {
    throw new EncryptKeyError(
      `the firmware decryption key must be ${ENCRYPT_KEY_LENGTH} printable ASCII characters`,
    );
  }
  return Buffer.from(password.slice(0, ENCRYPT_KEY_USED), "latin1");
}
