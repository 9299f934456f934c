// The legacy firmware password is a build setting that is never committed:
// a release build supplies it through the environment or a git-ignored file.
// Nothing here ever prints it.
import * as nodeFs from "node:fs";
import { fileURLToPath } from "node:url";
import { packedTwin } from "../../utils/asarPaths.js";
import { errorCode } from "../../utils/errorFields.js";

export const ENCRYPT_KEY_ENV = "KAVREL_ENCRYPT_KEY";
export const ENCRYPT_KEY_LENGTH = 52;
/** Only the first 8 characters are used, as DES key and initialisation vector alike. */
export const ENCRYPT_KEY_USED = 8;
// In a packed app the worker runs from the unpacked folder; the key stays in the archive.
export const SECRETS_FILE = packedTwin(fileURLToPath(new URL("../../config/secrets.json", import.meta.url)));

export class EncryptKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EncryptKeyError";
  }
}

export const MISSING_KEY_MESSAGE = `no firmware decryption key is configured (set ${ENCRYPT_KEY_ENV} or "encryptKey" in src/config/secrets.json)`;

export interface EncryptKeySources {
  env?: Record<string, string | undefined>;
  secretsFile?: string;
  readFile?: (file: string) => string;
}

/** The configured password, or undefined when none is set. Fails on an unreadable secrets file. */
export function loadEncryptKey(sources: EncryptKeySources = {}): string | undefined {
  const env = sources.env ?? process.env;
  const fromEnv = env[ENCRYPT_KEY_ENV];
  if (fromEnv) return fromEnv;
  const file = sources.secretsFile ?? SECRETS_FILE;
  const readFile = sources.readFile ?? ((f: string) => nodeFs.readFileSync(f, "utf8"));
  let text: string;
  try {
    text = readFile(file);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return undefined;
    throw new EncryptKeyError("the firmware decryption key file could not be read");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // the parser's message may quote the file, and so the key
    throw new EncryptKeyError("the firmware decryption key file is not valid JSON");
  }
  const key = (parsed as { encryptKey?: unknown } | null)?.encryptKey;
  return typeof key === "string" && key !== "" ? key : undefined;
}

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
