// What crashed copies, this user's own slips and other local users can leave
// where the single-instance lock looks: every case ends at once (the lock's
// clock and waits are virtual), with the lock taken or a reason in words.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import * as net from "node:net";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createInstanceLock,
  GUARD_MAX_LIFE_MS,
  GUARD_WAIT_MS,
  type InstanceLock,
  type InstanceLockOptions,
  LockUnavailableError,
  lockAddress,
  lockFolder,
  lockKey,
  pipeName,
} from "../../src/hosts/instanceLock.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-lock-");
const locks: InstanceLock[] = [];
const servers: net.Server[] = [];
// Locks go into the list when they are made, not when they are acquired, so `release` also runs on
// locks that were refused or already released. Taking the entries out with splice keeps one test's
// locks and servers from being closed again after the next.
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * Windows has no getuid, so the call is optional and 0 fills in. The tests that compare owners are
 * skipped there.
 */
const uid = process.getuid?.() ?? 0;
const MINUTE = 60_000;
/**
 * Masks off the file type bits and keeps the permissions. lstat looks at a link itself, not at
 * what it points to.
 */
const modeOf = (file: string) => lstatSync(file).mode & 0o777;
const guardOf = (folder: string) => `${lockAddress(folder)}.lock`;

/** A clock that moves only when the lock waits. */
function virtualClock() {
  // Starts at the real time because the lock compares this clock with the modification times of
  // real files.
  let t = Date.now();
  const waits: number[] = [];
  return {
    now: () => t,
    wait: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
    waited: () => waits.reduce((a, b) => a + b, 0),
  };
}

/**
 * Gives each lock its own virtual clock unless `over` brings another `now` or `wait`. The returned
 * clock then shows how long the lock would have waited, without the test spending that time.
 */
function makeLock(folder: string, over: Partial<InstanceLockOptions> = {}) {
  const clock = virtualClock();
  const lock = createInstanceLock({ folder, now: clock.now, wait: clock.wait, ...over });
  locks.push(lock);
  return { lock, clock };
}

/** A data folder whose lock folder already exists, as earlier runs leave it. */
function dataFolder(root = tempDir()) {
  const folder = join(root, "userData");
  // The recursive call also creates the data folder above. The lock folder gets mode 0700 from the
  // start, so a test that uses this helper does not depend on the lock tightening it.
  mkdirSync(lockFolder(folder), { recursive: true, mode: 0o700 });
  return { root, folder };
}

/**
 * utimes takes seconds, hence the division. A negative age puts the stamp in the future: -60
 * minutes gives a time one hour ahead.
 */
const setAge = (file: string, ageMs: number) => {
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
};

describe.skipIf(process.platform === "win32")("single-instance guard left behind", () => {
  // Each row plants something at the guard's path. The parent process's ID stands for a live
  // process other than this one, so in the first two rows only the time stamp can show that the
  // guard is stale.
  it.each<[string, (guard: string, root: string) => void]>([
    [
      "an old guard naming a live process (a crash, then its PID reused)",
      (guard) => {
        writeFileSync(guard, String(process.ppid));
        setAge(guard, 11 * MINUTE);
      },
    ],
    [
      "a guard stamped in the future (the clock was set back)",
      (guard) => {
        writeFileSync(guard, String(process.ppid));
        setAge(guard, -60 * MINUTE);
      },
    ],
    ["a fresh guard naming this very process", (guard) => writeFileSync(guard, String(process.pid))],
    ["a dangling link", (guard, root) => symlinkSync(join(root, "gone"), guard)],
    [
      "a link to someone's file",
      (guard, root) => {
        writeFileSync(join(root, "victim"), "keep");
        symlinkSync(join(root, "victim"), guard);
      },
    ],
    ["a folder", (guard) => mkdirSync(join(guard, "inner"), { recursive: true })],
  ])("takes over %s at once", async (_name, plant) => {
    const { root, folder } = dataFolder();
    plant(guardOf(folder), root);
    const { lock, clock } = makeLock(folder);
    expect(await lock.acquire()).toBe(true);
    // No wait at all is allowed here: each of these guards can be told from a live starter's at
    // first sight.
    expect(clock.waited()).toBe(0);
    // Nothing was written through a link, and nothing is left but the lock's own files.
    if (existsSync(join(root, "victim"))) expect(readFileSync(join(root, "victim"), "utf8")).toBe("keep");
    expect(existsSync(join(root, "gone"))).toBe(false);
    // The guard's own file is absent from the list, so it is gone once the lock has been taken,
    // whatever was planted in its place.
    expect(readdirSync(lockFolder(folder)).sort()).toEqual(["instance.key", "instance.sock"]);
  });

  it("waits out a live starter's guard only until the guard's maximum life", async () => {
    const { folder } = dataFolder();
    // The owner is alive and the stamp is fresh, so nothing marks this guard as stale yet and the
    // lock has to let time pass.
    writeFileSync(guardOf(folder), String(process.ppid));
    const { lock, clock } = makeLock(folder);
    // Fresh on the virtual clock: the real milliseconds since the write do not count.
    utimesSync(guardOf(folder), clock.now() / 1000, clock.now() / 1000);
    expect(await lock.acquire()).toBe(true);
    // The lower bound shows that a guard which might still be in use is not taken early. The upper
    // bound shows that its age ended the wait, not the overall limit, which would have made
    // `acquire` reject.
    expect(clock.waited()).toBeGreaterThan(GUARD_MAX_LIFE_MS);
    expect(clock.waited()).toBeLessThan(GUARD_WAIT_MS);
  });

  it("gives up with a reason when fresh guards keep coming", async () => {
    const { folder } = dataFolder();
    const guard = guardOf(folder);
    writeFileSync(guard, String(process.ppid));
    const clock = virtualClock();
    const { lock } = makeLock(folder, {
      now: clock.now,
      // Each wait moves the clock and then stamps the guard with the new time, so its age never
      // grows and the maximum life is never reached. Only the limit on the total wait can end
      // this.
      wait: async (ms) => {
        await clock.wait(ms);
        utimesSync(guard, clock.now() / 1000, clock.now() / 1000);
      },
    });
    // Keeps one promise for both checks. Calling `acquire` again for the second would start
    // another round of waiting.
    const failure = lock.acquire();
    await expect(failure).rejects.toThrow(LockUnavailableError);
    await expect(failure).rejects.toThrow(`another start has held ${guard} for over 10 s`);
    // Waiting goes in steps, so the total may pass the limit by part of a step; the extra 100 ms
    // leaves room for that.
    expect(clock.waited()).toBeLessThan(GUARD_WAIT_MS + 100);
  });
});

describe.skipIf(process.platform === "win32")("single-instance socket folder", () => {
  it("keeps the socket in a folder of its own that only this user may enter", async () => {
    // The data folder does not exist yet, so this also covers a first start, where the lock has to
    // create the folders itself.
    const { lock } = makeLock(join(tempDir(), "userData"));
    expect(await lock.acquire()).toBe(true);
    // Going up from the socket's folder leads back to the data folder, and working the address out
    // again from there must give the same path.
    expect(lock.address).toBe(lockAddress(join(dirname(lock.address), "..")));
    expect(lstatSync(dirname(lock.address)).uid).toBe(uid);
    expect(modeOf(dirname(lock.address))).toBe(0o700);
    expect(modeOf(lock.address)).toBe(0o600);
  });

  it("closes its folder when it was left open to others", async () => {
    const folder = join(tempDir(), "userData");
    mkdirSync(lockFolder(folder), { recursive: true });
    // The mode given to mkdir is cut by the process's umask, so chmod sets the exact mode the test
    // needs.
    chmodSync(lockFolder(folder), 0o755);
    expect(await makeLock(folder).lock.acquire()).toBe(true);
    expect(modeOf(lockFolder(folder))).toBe(0o700);
  });

  // Each row prepares a folder the lock must not use and returns any options it needs, along with
  // the words expected in the error.
  it.each<[string, (folder: string, root: string) => Partial<InstanceLockOptions>, string]>([
    [
      "a link in its place",
      (folder, root) => {
        mkdirSync(folder);
        mkdirSync(join(root, "elsewhere"), { mode: 0o700 });
        symlinkSync(join(root, "elsewhere"), lockFolder(folder));
        return {};
      },
      "is a link, not a folder",
    ],
    [
      "a file in its place",
      (folder) => {
        mkdirSync(folder);
        writeFileSync(lockFolder(folder), "");
        return {};
      },
      "is not a folder",
    ],
    [
      "a folder of another user's",
      (folder) => {
        mkdirSync(lockFolder(folder), { recursive: true, mode: 0o700 });
        // Giving a file to another user needs special rights, so the test changes who the lock
        // believes it is running as instead.
        return { uid: uid + 1 };
      },
      "belongs to another user",
    ],
    [
      "a data folder that other users may change",
      (folder) => {
        mkdirSync(folder);
        chmodSync(folder, 0o777);
        return {};
      },
      "can be changed by other users (mode 0777)",
    ],
  ])("refuses %s", async (_name, plant, reason) => {
    const root = tempDir();
    const folder = join(root, "userData");
    const over = plant(folder, root);
    await expect(makeLock(folder, over).lock.acquire()).rejects.toThrow(reason);
    // In the row with the link, this shows that no socket was created in the folder the link
    // points to. The other rows have no such folder.
    expect(existsSync(join(root, "elsewhere", "instance.sock"))).toBe(false);
  });

  it("takes the place of a stranger listening where its socket goes", async () => {
    const { folder } = dataFolder();
    const heard: string[] = [];
    // Answers with a line the lock does not accept as coming from a running copy. What it hears is
    // kept, to show that the lock asked before it took the place.
    const stranger = net.createServer((s) => {
      s.on("data", (d) => {
        heard.push(String(d));
        s.end("anything\n");
      });
    });
    servers.push(stranger);
    await new Promise<void>((resolve) => stranger.listen(lockAddress(folder), resolve));

    const first = makeLock(folder).lock;
    expect(await first.acquire()).toBe(true);
    expect(heard.join("")).toMatch(/^second-instance\n/);
    const notices = vi.fn();
    first.onSecondInstance(notices);
    // A second real copy must now reach the first lock and not the stranger: it is told that a
    // copy is running, and the first lock gets one notice. The notice travels over the socket, so
    // the check waits for it.
    expect(await makeLock(folder).lock.acquire()).toBe(false);
    await vi.waitFor(() => expect(notices).toHaveBeenCalledTimes(1));
  });

  it("counts a listener that accepts but does not answer as a busy running copy", async () => {
    const { folder } = dataFolder();
    // Reads and drops what arrives, which keeps the connection open without ever replying. Unlike
    // a wrong answer, silence may come from a real copy that is busy, so its socket must stay in
    // place.
    const busy = net.createServer((s) => s.resume());
    servers.push(busy);
    await new Promise<void>((resolve) => busy.listen(lockAddress(folder), resolve));
    expect(await makeLock(folder, { answerWaitMs: 50 }).lock.acquire()).toBe(false);
    expect(existsSync(lockAddress(folder))).toBe(true);
  });

  describe("when the data folder's path is too long for a socket", () => {
    // The three names alone, with their separators, come to 111 characters (60 + 40 + 8 + 3). Unix
    // socket paths are limited to roughly 104 to 108 bytes, so the socket cannot be placed here
    // wherever the root is.
    const deepFolder = (root: string) => join(root, "d".repeat(60), "e".repeat(40), "userData");

    it.each([
      ["the user's runtime folder", true],
      ["a temporary folder", false],
    ])("uses a private folder in %s, linked from the data folder", async (_name, runtime) => {
      const root = tempDir();
      const base = join(root, runtime ? "run" : "tmp");
      mkdirSync(base, { mode: 0o700 });
      const folder = deepFolder(root);
      // An empty environment keeps the machine's own runtime folder out of the test, so the second
      // row has to fall back on `tmpdir`.
      const over = { env: runtime ? { XDG_RUNTIME_DIR: base } : {}, tmpdir: base };
      const first = makeLock(folder, over).lock;
      expect(await first.acquire()).toBe(true);
      const short = dirname(first.address);
      expect(dirname(short)).toBe(base);
      expect(modeOf(short)).toBe(0o700);
      // The short folder's name cannot be worked out from the data folder, so the link is what
      // lets a later copy find the same socket.
      expect(readlinkSync(join(lockFolder(folder), "socket"))).toBe(short);
      // A later copy finds the running one through the link.
      expect(await makeLock(folder, over).lock.acquire()).toBe(false);
    });

    it("makes a new folder when the linked one is open to others", async () => {
      const root = tempDir();
      const folder = deepFolder(root);
      const over = { env: {}, tmpdir: root };
      const first = makeLock(folder, over).lock;
      expect(await first.acquire()).toBe(true);
      const old = dirname(first.address);
      first.release();
      // Opening the folder after a clean release imitates one that others could have entered
      // since. The link still leads to it, but the next start must go by its mode and not by the
      // link alone.
      chmodSync(old, 0o755);
      const second = makeLock(folder, over).lock;
      expect(await second.acquire()).toBe(true);
      expect(dirname(second.address)).not.toBe(old);
      expect(modeOf(dirname(second.address))).toBe(0o700);
      expect(readdirSync(old)).toEqual([]);
    });
  });
});

describe("single-instance pipe name (Windows)", () => {
  it("comes from the user, the data folder and a key nobody else can read", () => {
    const key = "a".repeat(64);
    const name = pipeName("C:\\Users\\ana\\AppData\\Roaming\\Kavrel", "ana", key);
    expect(name).toMatch(/^\\\\\.\\pipe\\kavrel-[0-9a-f]{16}$/);
    expect(pipeName("C:\\Users\\ana\\AppData\\Roaming\\Kavrel", "ana", key)).toBe(name);
    // Each variant changes just one of the three inputs, so a name that left out the user, the
    // folder or the key would fail.
    for (const other of [
      pipeName("C:\\Users\\ana\\AppData\\Roaming\\Kavrel", "bob", key),
      pipeName("C:\\Users\\bob\\AppData\\Roaming\\Kavrel", "ana", key),
      pipeName("C:\\Users\\ana\\AppData\\Roaming\\Kavrel", "ana", "b".repeat(64)),
    ]) {
      expect(other).not.toBe(name);
    }
  });

  it("keeps one key per data folder, readable by its user only, until it is replaced", () => {
    const dir = tempDir();
    const key = lockKey(dir);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(lockKey(dir)).toBe(key);
    if (process.platform !== "win32") expect(modeOf(join(dir, "instance.key"))).toBe(0o600);
    // Passing true replaces the key. The call after it reads without replacing and must get the
    // new key, so the change was written to disk. The folder then holds one file, so the
    // replacement leaves no temporary file behind.
    const next = lockKey(dir, true);
    expect(next).not.toBe(key);
    expect(lockKey(dir)).toBe(next);
    expect(readdirSync(dir)).toEqual(["instance.key"]);
  });

  it.skipIf(process.platform === "win32")("does not read a key through a link", () => {
    const dir = tempDir();
    const planted = join(dir, "planted");
    // The planted text has the length and the digits of a real key, so it can only be turned down
    // for being reached through a link, not for its form.
    writeFileSync(planted, "c".repeat(64));
    symlinkSync(planted, join(dir, "instance.key"));
    expect(lockKey(dir)).not.toBe("c".repeat(64));
    // The link has to be replaced by a regular file, not written through, so the file it pointed
    // to keeps its content.
    expect(readFileSync(planted, "utf8")).toBe("c".repeat(64));
    expect(lstatSync(join(dir, "instance.key")).isFile()).toBe(true);
  });
});
