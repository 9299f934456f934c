/*
 * Checks the cipher, the test for plain images, the two decryption policies and the way the
 * password reaches them. An image with a version tag at the start of its last 16 bytes counts as
 * plain and skips the cipher; otherwise it is deciphered. The strict policy throws whenever the
 * result cannot be confirmed, while the lenient one hands back whatever it has and logs it. The
 * password is read from the environment or a secrets file, and worker code gets it through a
 * module-wide default, so the tests reset that state after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encipherImage, plainImage } from "../../simulation/packageBuilder.js";
import { ENCRYPT_KEY_ENV, loadEncryptKey } from "../../src/config/secrets.js";
import {
  createDecryptor,
  FirmwareDecryptionError,
  hasPlainVersionTail,
  setDefaultEncryptKey,
  tryDecryptFirmware,
} from "../../src/firmware/packages/decryptor.js";
import { desCbcDecrypt, desCbcEncrypt } from "../../src/firmware/packages/desCipher.js";

// A password of the build setting's form, made up for the tests.
const KEY = "tEsTk3y!-this-is-not-the-release-password-0123456789";
const OTHER_KEY = "0therKey-this-is-not-the-release-password-012345678";

/**
 * The key may be given as a function, which lets a test count whether it was asked for at all.
 */
function setup(encryptKey: string | (() => string | undefined) = KEY) {
  const lines: string[] = [];
  const decryptor = createDecryptor({
    encryptKey,
    log: (m) => lines.push(m),
    logError: (m) => lines.push(`ERROR: ${m}`),
  });
  return { ...decryptor, lines };
}

describe("DES-CBC", () => {
  // With false as the last argument the 24 bytes of text give exactly 24 bytes of cipher, three
  // blocks of 8, so no padding block is added.
  it("matches the FIPS 81 CBC example", () => {
    const key = Buffer.from("0123456789abcdef", "hex");
    const iv = Buffer.from("1234567890abcdef", "hex");
    const plain = Buffer.from("Now is the time for all ", "latin1");
    const cipher = Buffer.from("e5c7cdde872bf27c43e934008c389c0f683788499a7c05f6", "hex");
    expect(desCbcEncrypt(plain, key, iv, false)).toEqual(cipher);
    expect(desCbcDecrypt(cipher, key, iv, false)).toEqual(plain);
  });
});

describe("hasPlainVersionTail", () => {
  const withTail = (tail: string, length: number) => {
    const data = Buffer.alloc(length, 0xff);
    // The tag goes to the start of the last 16 bytes, or to offset 0 for a shorter buffer. With a
    // length of 48 it is written at offset 32 and the remaining bytes stay 0xff.
    data.write(tail, length - Math.min(16, length), "latin1");
    return data;
  };
  // The tag needs a capital V, a number and a dot, so V25 alone fails. Its position matters as
  // well: in an image of 16k bytes, a tag found just in the last 7 bytes does not count.
  it.each([
    ["V25.1.3 at the start of the last 16 bytes", plainImage("25.1.3"), true],
    ["V1.04", plainImage("1.04"), true],
    ["a short tail of 16k+7 bytes", plainImage("25.1.3", 64, "short"), true],
    ["a tag only in the last 7 bytes of 16k bytes", plainImage("25.1.3", 64, "lastBytes"), false],
    ["V25 alone", withTail("V25", 48), false],
    ["25.1.3", withTail("25.1.3", 48), false],
    ["lower-case v25.1.3", withTail("v25.1.3", 48), false],
    ["an image shorter than 16 bytes", Buffer.from("V1.2"), true],
    ["nothing", Buffer.alloc(0), false],
  ])("%s: %s", (_label, data, plain) => {
    expect(hasPlainVersionTail(data)).toBe(plain);
  });
});

describe("strict and lenient policies", () => {
  const plain = plainImage("25.1.3", 200);

  it("gives plain images back untouched without the cipher", () => {
    const key = vi.fn(() => KEY);
    const d = setup(key);
    for (const image of [plain, plainImage("25.1.3", 64, "short")]) {
      // toBe demands the same buffer object, so a plain image is neither copied nor rewritten on
      // its way through.
      expect(d.tryDecryptFirmware(image, "Firmware")).toBe(image);
      expect(d.tryDecryptV2Firmware(image)).toBe(image);
    }
    // The test for a plain image must come before the key is fetched; otherwise plain packages
    // would fail on an installation without a password.
    expect(key).not.toHaveBeenCalled();
    expect(d.lines[0]).toBe("Firmware is already plain (version tag in last 16 bytes), no decryption");
  });

  it.each(["Database", "QSPI"])("passes a %s image through unchanged, untested", (type) => {
    // Three bytes without a tag would be refused as firmware, so getting them back shows that
    // these types skip both the tag test and the cipher.
    const garbage = Buffer.from([1, 2, 3]);
    expect(setup().tryDecryptFirmware(garbage, type)).toBe(garbage);
  });

  it("deciphers an image enciphered with the build password, both policies alike", () => {
    const d = setup();
    const enciphered = encipherImage(plain, KEY);
    // A copy taken beforehand reveals whether deciphering writes into the caller's buffer, which
    // it must not do.
    const before = Buffer.from(enciphered);
    expect(Buffer.from(d.tryDecryptFirmware(enciphered, "Bootloader"))).toEqual(plain);
    expect(Buffer.from(d.tryDecryptV2Firmware(enciphered))).toEqual(plain);
    expect(enciphered).toEqual(before);
    expect(d.lines).toEqual([
      `Bootloader decrypted: ${enciphered.length} -> ${plain.length} bytes`,
      `Firmware (V2) decrypted: ${enciphered.length} -> ${plain.length} bytes`,
    ]);
  });

  it("sends a 16k image whose tag sits only in its last bytes to the cipher", () => {
    const key = vi.fn(() => KEY);
    const image = plainImage("25.1.3", 64, "lastBytes");
    expect(() => setup(key).tryDecryptFirmware(image, "Firmware")).toThrow(FirmwareDecryptionError);
    // The throw alone could have other causes; the call to the key function shows that the image
    // really got as far as the decryption step.
    expect(key).toHaveBeenCalled();
  });

  it("refuses a length that is not a multiple of 8; the lenient policy sends it unchanged", () => {
    const d = setup();
    // 61 is 7 times 8 plus 5, so the last block is incomplete and deciphering cannot succeed with
    // any password.
    const odd = Buffer.alloc(61, 0xaa);
    expect(() => d.tryDecryptFirmware(odd, "Firmware")).toThrow(
      /^Firmware decryption failed \(.+\)\. Refusing to upload un-decrypted bytes - this would brick the device\.$/,
    );
    expect(d.tryDecryptV2Firmware(odd)).toBe(odd);
    expect(d.lines).toContain("Failed to decrypt Firmware (V2); sending the image unchanged");
  });

  it("refuses valid padding without a tag; the lenient policy gives the deciphered bytes", () => {
    const d = setup();
    // The password is right and the padding is valid, but 100 equal bytes contain no tag. The
    // strict policy therefore needs a second check after deciphering, since clean padding alone
    // does not prove a correct result.
    const untagged = Buffer.alloc(100, 0x11);
    const enciphered = encipherImage(untagged, KEY);
    expect(() => d.tryDecryptFirmware(enciphered, "Firmware")).toThrow(
      new FirmwareDecryptionError(
        "Firmware decryption produced output without a version tag - cannot confirm decryption was correct. Refusing to upload.",
      ),
    );
    expect(Buffer.from(d.tryDecryptV2Firmware(enciphered))).toEqual(untagged);
  });

  it("says clearly when no password is configured, and never logs one", () => {
    const enciphered = encipherImage(plain, KEY);
    const none = setup(() => undefined);
    expect(() => none.tryDecryptFirmware(enciphered, "Firmware")).toThrow(
      /no firmware decryption key is configured/,
    );
    // Without a password the lenient policy returns the enciphered buffer itself, so the log line
    // is the one sign that nothing was deciphered.
    expect(none.tryDecryptV2Firmware(enciphered)).toBe(enciphered);
    expect(none.lines.join("\n")).toMatch(/Firmware \(V2\) decryption unavailable/);

    const wrongForm = setup("short");
    expect(() => wrongForm.tryDecryptFirmware(enciphered, "Firmware")).toThrow(
      /52 printable ASCII characters/,
    );

    const wrongKey = setup(OTHER_KEY);
    expect(() => wrongKey.tryDecryptFirmware(enciphered, "Firmware")).toThrow(FirmwareDecryptionError);
    const logged = [...none.lines, ...wrongForm.lines, ...wrongKey.lines].join("\n");
    // Looking for the first eight characters also catches a log that quotes just the beginning of
    // a password.
    expect(logged).not.toContain(KEY.slice(0, 8));
    expect(logged).not.toContain(OTHER_KEY.slice(0, 8));
  });
});

describe("loadEncryptKey", () => {
  // Stands in for reading the secrets file. Null throws ENOENT, which the loader takes as having
  // no file and not as a failure.
  const file = (text: string | null) => () => {
    if (text === null) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return text;
  };
  it("takes the environment first, then the secrets file", () => {
    expect(loadEncryptKey({ env: { [ENCRYPT_KEY_ENV]: KEY }, readFile: file(null) })).toBe(KEY);
    expect(loadEncryptKey({ env: {}, readFile: file(JSON.stringify({ encryptKey: OTHER_KEY })) })).toBe(
      OTHER_KEY,
    );
    expect(loadEncryptKey({ env: {}, readFile: file(null) })).toBeUndefined();
  });

  it("reports a broken secrets file without quoting it", () => {
    // The closing brace is missing. The message is matched from start to end because the text of a
    // JSON.parse error can quote its input, which here holds the password.
    const broken = `{"encryptKey": "${KEY}"`;
    expect(() => loadEncryptKey({ env: {}, readFile: file(broken) })).toThrow(
      /^the firmware decryption key file is not valid JSON$/,
    );
  });

  it("takes the variable out of the environment it read, used or not", () => {
    const env: Record<string, string | undefined> = { [ENCRYPT_KEY_ENV]: KEY, PATH: "/bin" };
    expect(loadEncryptKey({ env, readFile: file(null) })).toBe(KEY);
    expect(env).toEqual({ PATH: "/bin" });
    const empty: Record<string, string | undefined> = { [ENCRYPT_KEY_ENV]: "" };
    const fromFile = JSON.stringify({ encryptKey: OTHER_KEY });
    expect(loadEncryptKey({ env: empty, readFile: file(fromFile) })).toBe(OTHER_KEY);
    // The in operator tells a deleted variable from one merely set to undefined. The file won in
    // this case, and still the variable had to go.
    expect(ENCRYPT_KEY_ENV in empty).toBe(false);
  });
});

describe("the password at start", () => {
  afterEach(() => {
    delete process.env[ENCRYPT_KEY_ENV];
    // The secrets module remembers the password it took, so without a reset the next import would
    // still answer with the old one.
    vi.resetModules();
  });

  it("is read once, leaves the process environment without it, and a broken file becomes the problem", async () => {
    const fresh = () => import("../../src/config/secrets.js");
    process.env[ENCRYPT_KEY_ENV] = KEY;
    const { takeEncryptKey } = await fresh();
    const missing = () => {
      throw Object.assign(new Error("missing"), { code: "ENOENT" });
    };
    expect(takeEncryptKey({ readFile: missing })).toEqual({ encryptKey: KEY });
    expect(process.env[ENCRYPT_KEY_ENV]).toBeUndefined();
    process.env[ENCRYPT_KEY_ENV] = OTHER_KEY;
    // The environment now holds another password, yet the first one comes back: the result is
    // remembered and later calls do not read again.
    expect(takeEncryptKey()).toEqual({ encryptKey: KEY });

    vi.resetModules();
    const again = await fresh();
    // At start a broken file is returned as a text and not thrown, so it can be passed on and
    // shown once a password is really needed.
    expect(again.takeEncryptKey({ env: {}, readFile: () => "{" })).toEqual({
      encryptKeyProblem: "the firmware decryption key file is not valid JSON",
    });
  });
});

describe("the worker's default password", () => {
  const plain = plainImage("25.1.3", 4096);
  const enciphered = encipherImage(plain, KEY);
  afterEach(() => {
    // The default lives in the module and would otherwise carry over into the next test.
    setDefaultEncryptKey({});
    delete process.env[ENCRYPT_KEY_ENV];
  });

  it("is what the start data handed over, never the environment", () => {
    // The variable holds the right password, so the refusal that follows proves that the default
    // path does not look at the environment.
    process.env[ENCRYPT_KEY_ENV] = KEY;
    expect(() => tryDecryptFirmware(enciphered, "Firmware")).toThrow(
      /no firmware decryption key is configured/,
    );
    setDefaultEncryptKey({ encryptKey: KEY });
    expect(Buffer.from(tryDecryptFirmware(enciphered, "Firmware"))).toEqual(plain);
  });

  it("names the main thread's problem with the key file when a run needs it", () => {
    setDefaultEncryptKey({ encryptKeyProblem: "the firmware decryption key file is not valid JSON" });
    expect(() => tryDecryptFirmware(enciphered, "Firmware")).toThrow(
      "Firmware decryption failed (the firmware decryption key file is not valid JSON).",
    );
  });
});
