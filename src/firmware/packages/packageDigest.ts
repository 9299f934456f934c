// The SHA-256 a body is checked against: taken while the body streams to disk,
// on a thread of its own for large bodies, and compared once it is complete.
import { logError as defaultLogError } from "../../utils/logger.js";
import { createBackgroundHash, createInlineHash, type StreamHash } from "./backgroundHash.js";

const MIB = 1024 * 1024;
/** Below this a hashing thread costs more than it saves. */
export const INLINE_HASH_BYTES = 8 * MIB;

export interface PackageDigestOptions {
  /** Hashes a body as it streams; the default works on a thread of its own. */
  createHash?: () => StreamHash;
  createBackgroundHash?: () => StreamHash;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export interface PackageDigest {
  /** Whether a digest was asked for at all; an empty checksum means none. */
  wanted(expected: string | null | undefined): boolean;
  /** A hash for a body of `length` bytes (0: unknown). */
  hashFor(length: number): StreamHash;
  /** Whether the body's digest is the one expected, in either letter case; logs a mismatch. */
  matches(actual: string, expected: string): boolean;
}

export const isEmptyChecksum = (expected: string | null | undefined): boolean =>
  expected === undefined || expected === null || expected === "";

export function createPackageDigest(options: PackageDigestOptions = {}): PackageDigest {
  const background = options.createBackgroundHash ?? createBackgroundHash;
  const logError = options.logError ?? defaultLogError;
  function hashFor(length: number): StreamHash {
    if (options.createHash) return options.createHash();
    if (length > 0 && length < INLINE_HASH_BYTES) return createInlineHash();
    try {
      return background();
    } catch {
      return createInlineHash();
    }
  }
  function matches(actual: string, expected: string): boolean {
    if (actual === String(expected).toLowerCase()) return true;
    logError(`Checksum mismatch - expected ${expected}, got ${actual}`, undefined, "validateChecksum");
    return false;
  }
  return { wanted: (expected) => !isEmptyChecksum(expected), hashFor, matches };
}
