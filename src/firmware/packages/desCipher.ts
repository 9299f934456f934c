// Single DES in CBC mode. Node's OpenSSL keeps plain DES in its legacy provider
// only; triple DES with the same key three times is the same cipher (K1 = K2 = K3).
import { createCipheriv, createDecipheriv } from "node:crypto";

const CIPHER = "des-ede3-cbc";
export const DES_BLOCK = 8;

function tripled(key: Uint8Array): Buffer {
  if (key.length !== DES_BLOCK) throw new RangeError(`DES key must be ${DES_BLOCK} bytes`);
  return Buffer.concat([key, key, key]);
}

function checkIv(iv: Uint8Array): void {
  if (iv.length !== DES_BLOCK) throw new RangeError(`DES initialisation vector must be ${DES_BLOCK} bytes`);
}

/** Deciphers; with `padding` the PKCS#7 padding is checked and removed. */
export function desCbcDecrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array, padding = true): Buffer {
  checkIv(iv);
  const decipher = createDecipheriv(CIPHER, tripled(key), iv);
  decipher.setAutoPadding(padding);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

/** Enciphers; with `padding` PKCS#7 padding is added. */
export function desCbcEncrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array, padding = true): Buffer {
  checkIv(iv);
  const cipher = createCipheriv(CIPHER, tripled(key), iv);
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}
