// Decides from an image's last bytes whether it is already plain, and deciphers
// it otherwise. The strict policy never lets unconfirmed bytes through; the
// lenient one passes what it cannot decipher on unchanged.
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../../utils/logger.js";
import type { UpgradeWorkerKey } from "../workerChannel.js";
import { desCbcDecrypt } from "./desCipher.js";
import { EncryptKeyError, encryptKeyBytes } from "./encryptKey.js";

export class FirmwareDecryptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FirmwareDecryptionError";
  }
}

const VERSION_TAG = /^V[0-9]+(?:\.[0-9]+)+/;
const TAIL = 16;

function tailText(data: Uint8Array, n: number): string {
  return Buffer.from(data.buffer, data.byteOffset + data.length - n, n).toString("latin1");
}

/** True when the last 16 bytes, or the final part-block, begin with a version tag such as V25.1.3. */
export function hasPlainVersionTail(data: Uint8Array): boolean {
  if (data.length === 0) return false;
  if (VERSION_TAG.test(tailText(data, Math.min(TAIL, data.length)))) return true;
  const rest = data.length % TAIL;
  return rest !== 0 && VERSION_TAG.test(tailText(data, rest));
}

export interface DecryptorOptions {
  /** The 52-character password, or where to get it; default: what the worker was handed (setDefaultEncryptKey). */
  encryptKey?: string | (() => string | undefined);
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export interface Decryptor {
  tryDecryptFirmware(data: Uint8Array, firmwareType: string): Uint8Array;
  tryDecryptV2Firmware(data: Uint8Array): Uint8Array;
  /** Deciphers with the configured password and removes the padding; fails on a bad length or padding. */
  desDecrypt(data: Uint8Array): Buffer;
}

export function createDecryptor(options: DecryptorOptions = {}): Decryptor {
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;
  const source = options.encryptKey ?? defaultEncryptKey;

  function desDecrypt(data: Uint8Array): Buffer {
    const key = encryptKeyBytes(typeof source === "function" ? source() : source);
    return desCbcDecrypt(data, key, key);
  }

  function tryDecryptFirmware(data: Uint8Array, firmwareType: string): Uint8Array {
    if (firmwareType !== FIRMWARE_TYPE.Bootloader && firmwareType !== FIRMWARE_TYPE.Firmware) return data;
    if (hasPlainVersionTail(data)) {
      log(
        `${firmwareType} is already plain (version tag in last 16 bytes), no decryption`,
        "tryDecryptFirmware",
      );
      return data;
    }
    let plain: Buffer;
    try {
      plain = desDecrypt(data);
    } catch (err) {
      throw new FirmwareDecryptionError(
        `${firmwareType} decryption failed (${errorMessage(err)}). Refusing to upload un-decrypted bytes - this would brick the device.`,
      );
    }
    if (!hasPlainVersionTail(plain)) {
      throw new FirmwareDecryptionError(
        `${firmwareType} decryption produced output without a version tag - cannot confirm decryption was correct. Refusing to upload.`,
      );
    }
    log(`${firmwareType} decrypted: ${data.length} -> ${plain.length} bytes`, "tryDecryptFirmware");
    return plain;
  }

  function tryDecryptV2Firmware(data: Uint8Array): Uint8Array {
    if (hasPlainVersionTail(data)) return data;
    try {
      const plain = desDecrypt(data);
      log(`Firmware (V2) decrypted: ${data.length} -> ${plain.length} bytes`, "tryDecryptV2Firmware");
      return plain;
    } catch (err) {
      // A build without its key must say so, or the log blames the image.
      if (err instanceof EncryptKeyError)
        logError(`Firmware (V2) decryption unavailable: ${err.message}`, undefined, "tryDecryptV2Firmware");
      log("Failed to decrypt Firmware (V2); sending the image unchanged", "tryDecryptV2Firmware");
      return data;
    }
  }

  return { tryDecryptFirmware, tryDecryptV2Firmware, desDecrypt };
}

let handedOver: UpgradeWorkerKey = {};

function defaultEncryptKey(): string | undefined {
  if (handedOver.encryptKey === undefined && handedOver.encryptKeyProblem)
    throw new EncryptKeyError(handedOver.encryptKeyProblem);
  return handedOver.encryptKey;
}

/** The worker's password, from its start data; it is never looked up in the environment. */
export function setDefaultEncryptKey(key: UpgradeWorkerKey): void {
  handedOver = { ...key };
}

let defaultDecryptor: Decryptor | undefined;
const decryptor = (): Decryptor => {
  defaultDecryptor ??= createDecryptor();
  return defaultDecryptor;
};

/** Strict policy: the bytes to upload, or FirmwareDecryptionError. */
export const tryDecryptFirmware = (data: Uint8Array, firmwareType: string): Uint8Array =>
  decryptor().tryDecryptFirmware(data, firmwareType);

/** Lenient policy: the deciphered bytes, else the input unchanged. Never fails. */
export const tryDecryptV2Firmware = (data: Uint8Array): Uint8Array => decryptor().tryDecryptV2Firmware(data);
