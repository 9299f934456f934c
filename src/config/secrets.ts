// The legacy firmware password is a build setting that is never committed: a
// release build supplies it in a git-ignored file, a development run may set
// it in the environment. The main thread reads it once, at start, and takes it
// out of the environment, because the environment is copied into every child
// process and worker and written whole into a diagnostic report. Only the
// upgrade worker is handed it, in its start data. Nothing here prints it.
import * as nodeFs from "node:fs";
import { fileURLToPath } from "node:url";
import { errorCode } from "../utils/errorFields.js";

export const ENCRYPT_KEY_ENV = "KAVREL_ENCRYPT_KEY";
export const SECRETS_FILE = fileURLToPath(new URL("./secrets.json", import.meta.url));

export class EncryptKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EncryptKeyError";
  }
}

export interface EncryptKeySources {
  env?: Record<string, string | undefined>;
  secretsFile?: string;
  readFile?: (file: string) => string;
}

/**
 * The configured password, or undefined when none is set; the environment
 * first, then the secrets file. The variable is removed from `env` whether
 * or not it is used. Fails on an unreadable secrets file.
 */
export function loadEncryptKey(sources: EncryptKeySources = {}): string | undefined {
  const env = sources.env ?? process.env;
  const fromEnv = env[ENCRYPT_KEY_ENV];
  delete env[ENCRYPT_KEY_ENV];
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

/** The password as the main thread found it: its text, or why it could not be read. */
export interface EncryptKeyLoad {
  encryptKey?: string;
  encryptKeyProblem?: string;
}

let taken: EncryptKeyLoad | undefined;

/**
 * Reads the password once per process and keeps it for the upgrade workers.
 * A broken secrets file is not fatal here: the run that needs the key reports it.
 */
export function takeEncryptKey(sources: EncryptKeySources = {}): EncryptKeyLoad {
  if (!taken) {
    try {
      const encryptKey = loadEncryptKey(sources);
      taken = encryptKey === undefined ? {} : { encryptKey };
    } catch (err) {
      taken = {
        encryptKeyProblem: err instanceof EncryptKeyError ? err.message : "the key could not be read",
      };
    }
  }
  return { ...taken };
}
