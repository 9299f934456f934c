/*
 * Feeds hand-built byte arrays to the firmware reply parsers and checks which replies they accept
 * and what text or number they return. Most inputs come from one builder that places the GUID and
 * three version fields at fixed offsets in an otherwise zero reply. Short or unreadable input must
 * lead to a fallback value, null or false and not to a throw.
 */
import { describe, expect, it } from "vitest";
import {
  isCustomerIdReply,
  isSystemInfoReply,
  isValidGuid,
  parseCustomerId,
  parseExtendedVersions,
  parseFWVersion,
  parseGuid,
} from "../src/firmware/firmwareParser.js";

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/**
 * The GUID starts at byte 6 and the version fields at 58, 74 and 90, 16 bytes apart. Fields left
 * out stay zero. A length too short for a field given here makes set throw a RangeError.
 */
function reply({
  fw = [] as number[],
  bl = [] as number[],
  db = [] as number[],
  guid = [] as number[],
  length = 528,
}) {
  const bytes = new Uint8Array(length);
  bytes[0] = 0x02;
  bytes.set(guid, 6);
  bytes.set(fw, 58);
  bytes.set(bl, 74);
  bytes.set(db, 90);
  return bytes;
}

describe("reply tests", () => {
  it("tells customer-ID replies from system-info replies by content and length", () => {
    const cid = new Uint8Array(528);
    cid[4] = 0x63;
    cid[9] = 0xfd;
    expect(isCustomerIdReply(cid)).toBe(true);
    expect(isSystemInfoReply(cid)).toBe(false);
    expect(isSystemInfoReply(new Uint8Array(97))).toBe(false);
    expect(isSystemInfoReply(new Uint8Array(98))).toBe(true);
    // Nine bytes end at index 8, so the 0xfd at index 9 is cut off and the reply no longer counts.
    expect(isCustomerIdReply(cid.subarray(0, 9))).toBe(false);
  });

  it("reads the customer ID as signed 16-bit little-endian", () => {
    // The ID takes bytes 16 and 17, so 18 is the shortest full reply. ff ff reads as -1, 05 00 as
    // 5, and 17 bytes lack the high byte and give 0.
    const bytes = new Uint8Array(18);
    bytes.set([0xff, 0xff], 16);
    expect(parseCustomerId(bytes)).toBe(-1);
    bytes.set([0x05, 0x00], 16);
    expect(parseCustomerId(bytes)).toBe(5);
    expect(parseCustomerId(bytes.subarray(0, 17))).toBe(0);
  });
});

describe("parseGuid", () => {
  const guid = [
    0x33, 0x22, 0x11, 0x00, 0x55, 0x44, 0x77, 0x66, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
  ];

  it("reorders the GUID structure's fields", () => {
    // The first three groups are stored low byte first: 33 22 11 00 becomes 00112233, 55 44
    // becomes 4455 and 77 66 becomes 6677. The last eight bytes keep their order.
    expect(parseGuid(reply({ guid }))).toBe("00112233-4455-6677-8899-aabbccddeeff");
    expect(isValidGuid("00112233-4455-6677-8899-aabbccddeeff")).toBe(true);
  });

  it.each([
    ["all zero", reply({})],
    ["shorter than 22 bytes", reply({ guid }).subarray(0, 21)],
  ])("gives none when %s", (_label, bytes) => {
    expect(parseGuid(bytes)).toBeNull();
  });

  it.each([
    "00112233-4455-6677-8899-AABBCCDDEEFF",
    "0011223344556677-8899-aabbccddeeff",
    "",
    " 00112233-4455-6677-8899-aabbccddeeff",
  ])("rejects %j", (text) => expect(isValidGuid(text)).toBe(false));
});

describe("parseFWVersion", () => {
  // Bytes with the top bit set lose it: 0xb0 becomes 0x30, the digit 0. The two accepted texts
  // fill eight characters, so 1.2.3 followed by NULs falls back to 00.00.00 while 1.2.3456 is kept
  // as it is.
  it.each([
    ["ASCII", ascii("01.02.03"), "01.02.03"],
    ["top bits set", [0xb0, 0xb1, 0x2e, 0xb0, 0xb2, 0x2e, 0xb0, 0xb3], "01.02.03"],
    ["trailing NULs", [0x31, 0x2e, 0x32, 0x2e, 0x33, 0, 0, 0], "00.00.00"],
    ["all zero", [], "00.00.00"],
    ["garbage", ascii("v1.2.3.4"), "00.00.00"],
    ["blanks", ascii("1. 2.345"), "00.00.00"],
    ["long digits", ascii("1.2.3456"), "1.2.3456"],
  ])("%s", (_label, field, expected) => {
    expect(parseFWVersion(reply({ db: field }))[2]).toBe(expected);
  });

  it("returns firmware, bootloader, database in that order", () => {
    expect(
      parseFWVersion(reply({ fw: ascii("01.00.00"), bl: ascii("02.00.00"), db: ascii("03.00.00") })),
    ).toEqual(["01.00.00", "02.00.00", "03.00.00"]);
    expect(parseFWVersion(new Uint8Array(60))).toEqual(["00.00.00", "00.00.00", "00.00.00"]);
  });
});

describe("parseExtendedVersions", () => {
  // Pads with NULs to the 16 bytes of one field; text longer than 16 characters would ask for a
  // negative array length and throw.
  const field = (text: string): number[] => [...ascii(text), ...new Array(16 - text.length).fill(0)];

  it("reads five fields, dropping a leading report ID", () => {
    const bytes = [
      2,
      ...field("V01.02.03"),
      ...field("V2.x.7"),
      ...field("3.0.1"),
      ...field("VV4.5.6"),
      ...field(""),
    ];
    expect(parseExtendedVersions(Uint8Array.from(bytes))).toEqual({
      bootjumper: "1.2.3",
      bootloader: "2.0.7",
      ramFirmware: "3.0.1",
      firmware: "4.5.6",
      database: "0.0.0",
    });
  });

  // Of 65 bytes, 64 remain after the report ID, which is four fields of 16, so the fifth,
  // database, reads 0.0.0.
  it.each([
    ["65 bytes after the report ID drop", 65, { database: "0.0.0" }],
    ["64 bytes starting with 2", 64, null],
  ])("%s", (_label, length, expected) => {
    const bytes = new Uint8Array(length);
    bytes[0] = 2;
    const result = parseExtendedVersions(bytes);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  // The first byte is a blank and not 2, so nothing is dropped. 3000000000 is above the signed
  // 32-bit maximum of 2147483647 and counts as 0, as do letters and missing parts.
  it("reads signed parts with blanks, and ignores out-of-range or odd parts", () => {
    const bytes = [
      ...field(" +7 .-2.3"),
      ...field("1.3000000000.3"),
      ...field("1.\u00ff.3"),
      ...field("1"),
      ...field("a.b.c"),
    ];
    expect(parseExtendedVersions(bytes)).toEqual({
      bootjumper: "7.-2.3",
      bootloader: "1.0.3",
      ramFirmware: "1.0.3",
      firmware: "1.0.0",
      database: "0.0.0",
    });
    expect(parseExtendedVersions("not bytes")).toBeNull();
  });
});
