// The small stages of the package pipeline, alone: room, clean-up and digest.
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import type { StreamHash } from "../../src/firmware/packages/backgroundHash.js";
import { createCleanUp } from "../../src/firmware/packages/cleanUp.js";
import { createRoomCheck } from "../../src/firmware/packages/freeSpace.js";
import { createPackageDigest, INLINE_HASH_BYTES } from "../../src/firmware/packages/packageDigest.js";

describe("createRoomCheck", () => {
  it.each([
    [100, 100, null],
    [100, 101, "Not enough free disk space to unpack the update package: 101 bytes needed, 100 bytes free"],
  ])("with %i bytes free and %i needed: %s", async (free, needed, message) => {
    // Room runs out only when the need is greater than what is free: with 100 bytes free, 100
    // needed still passes and 101 is refused.
    const ensureRoom = createRoomCheck({ freeSpace: async () => free });
    const result = ensureRoom("/d", needed, "unpack");
    if (message === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ message, code: "ENOSPC", name: "PackageError" });
  });

  it("goes ahead, and says so, when the free space cannot be read", async () => {
    const logError = vi.fn();
    const broken = new Error("ENOSYS");
    const ensureRoom = createRoomCheck({
      freeSpace: async () => {
        throw broken;
      },
      logError,
    });
    // An unreadable figure counts as room. The call resolves even for 1e15 bytes, and the error
    // goes to logError together with the folder it concerns.
    await expect(ensureRoom("/d", 1e15, "download")).resolves.toBeUndefined();
    expect(logError).toHaveBeenCalledWith("Could not read the free space of /d", broken, "ensureRoom");
  });
});

describe("createCleanUp", () => {
  it("removes what was made last first, and carries on past a failed removal", async () => {
    const removed: string[] = [];
    const rm = vi.fn(async (file: string) => {
      // Recorded before the throw, so the list shows attempts: "b" appears in it although its
      // removal fails, and "a" after it proves the loop went on.
      removed.push(file);
      if (file === "b") throw new Error("EBUSY");
    });
    const { discard, discardAll } = createCleanUp({ rm });
    await discardAll(["a", "b", "c"]);
    expect(removed).toEqual(["c", "b", "a"]);
    // A single discard swallows the failure too; rm still throws for "b" here.
    await expect(discard("b")).resolves.toBeUndefined();
    await expect(createCleanUp({}).discard("x")).resolves.toBeUndefined();
  });

  it("leaves the caller's list as it was", async () => {
    const made = ["a", "b"];
    // The removal runs backwards over the list. Reversing it in place would leave the caller with
    // ["b", "a"].
    await createCleanUp({ rm: async () => {} }).discardAll(made);
    expect(made).toEqual(["a", "b"]);
  });
});

describe("createPackageDigest", () => {
  // A hash that ignores its input and answers "thread", so the digest alone tells which kind of
  // hash hashFor picked.
  const thread = (): StreamHash => ({
    update: () => undefined,
    digest: async () => "thread",
    close: () => {},
  });

  // The limit itself belongs to the thread: one byte below INLINE_HASH_BYTES is hashed inline,
  // exactly that many is not. A length of 0 goes to the thread as well, although it is below the
  // limit.
  it.each([
    [1, "inline"],
    [INLINE_HASH_BYTES - 1, "inline"],
    [INLINE_HASH_BYTES, "thread"],
    [0, "thread"],
  ])("hashes a body of %i bytes %s", async (length, where) => {
    const digest = createPackageDigest({ createBackgroundHash: thread });
    const hash = digest.hashFor(length);
    hash.update(Buffer.from("abc"));
    const expected = where === "inline" ? createHash("sha256").update("abc").digest("hex") : "thread";
    await expect(hash.digest()).resolves.toBe(expected);
  });

  it("hashes inline when no thread can be had, and with the given hash when there is one", async () => {
    const noThread = createPackageDigest({
      createBackgroundHash: () => {
        throw new Error("no worker threads");
      },
    });
    // Length 0 would go to the thread, so this reaches the throwing factory, and the digest must
    // still be the real SHA-256 of "abc".
    const hash = noThread.hashFor(0);
    hash.update(Buffer.from("abc"));
    await expect(hash.digest()).resolves.toBe(createHash("sha256").update("abc").digest("hex"));
    const given = thread();
    // A createHash option wins over the choice by length: a body of 1 byte would otherwise be
    // hashed inline. The very same object comes back, not a wrapper.
    expect(createPackageDigest({ createHash: () => given }).hashFor(1)).toBe(given);
  });

  it("matches a digest in either letter case and logs a mismatch", () => {
    const logError = vi.fn();
    const digest = createPackageDigest({ logError });
    expect(digest.matches("ab12", "AB12")).toBe(true);
    expect(logError).not.toHaveBeenCalled();
    // The computed digest comes first and the expected one second; the log text below names them
    // the other way round, so swapped arguments would show.
    expect(digest.matches("ab12", "ab13")).toBe(false);
    expect(logError).toHaveBeenCalledWith(
      "Checksum mismatch - expected ab13, got ab12",
      undefined,
      "validateChecksum",
    );
  });

  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    ["ab", true],
  ])("a digest is wanted for %j: %s", (expected, wanted) => {
    expect(createPackageDigest().wanted(expected)).toBe(wanted);
  });
});
