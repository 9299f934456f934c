// The upgrade controller is loaded only when a run is asked for; before that
// its stand-in must behave as an idle controller would, and a run asked for
// while it loads must still be the controller's to start and to stop.
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { deferUpgradeController } from "../src/controllers/upgrade/deferredController.js";
import type { UpgradeController } from "../src/controllers/upgradeControllerSeam.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-deferred-");

function fakeController(calls: string[]): UpgradeController {
  let running = false;
  return {
    cleanupDownloadDirs: () => void calls.push("cleanup"),
    start: () => {
      calls.push("start");
      running = true;
    },
    isInProgress: () => running,
    shutdown: async () => {
      calls.push("shutdown");
      running = false;
    },
    reportsInFlight: () => 2,
    reportsSettled: async () => void calls.push("settled"),
  };
}

function setUp(load?: () => Promise<UpgradeController>) {
  const userData = tempDir();
  const calls: string[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  // The spy counts the loads, which shows whether the real controller was asked for at all.
  const loader = vi.fn(load ?? (async () => fakeController(calls)));
  const deferred = deferUpgradeController({
    load: loader,
    userData,
    log: (m) => lines.push(m),
    logError: (m, err) => errors.push(`${m}: ${(err as Error).message}`),
  });
  return { userData, calls, lines, errors, loader, deferred };
}

const runFolders = (userData: string) => ["downloads", "firmware"].map((name) => join(userData, name));

describe("the upgrade controller loaded on demand", () => {
  it("cleans up and shuts down as an idle controller without loading it", async () => {
    const { userData, lines, loader, deferred } = setUp();
    // Each folder gets a subfolder, so the clean-up has to delete whole trees and not just empty
    // folders.
    for (const dir of runFolders(userData)) fs.mkdirSync(join(dir, "left"), { recursive: true });
    await deferred.cleanupDownloadDirs();
    expect(runFolders(userData).filter((d) => fs.existsSync(d))).toEqual([]);

    // One folder is put back to show that shutdown clears up by itself and does not rely on the
    // earlier call.
    fs.mkdirSync(runFolders(userData)[0]);
    expect(deferred.isInProgress()).toBe(false);
    expect(deferred.reportsInFlight?.()).toBe(0);
    await deferred.reportsSettled?.();
    await deferred.shutdown();
    expect(lines).toEqual(["Upgrade controller shutdown starting", "Upgrade controller shutdown finished"]);
    expect(fs.existsSync(runFolders(userData)[0])).toBe(false);
    expect(loader).not.toHaveBeenCalled();
  });

  it("loads once for a run, and a quit while it loads is the controller's own shutdown, after the start", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { calls, lines, loader, deferred } = setUp();
    // Keeps the first loader so that the replacement can wait at the gate and then still hand out
    // the same fake controller.
    const slow = loader.getMockImplementation() as () => Promise<UpgradeController>;
    loader.mockImplementation(async () => {
      await gate;
      return slow();
    });
    const started = deferred.start();
    // Neither call is awaited yet, so shutdown arrives while the loader is held at the gate. It
    // has to wait for the load and run after start; if it acted as idle, the controller would
    // start after the quit and keep running.
    const stopped = deferred.shutdown();
    release();
    await Promise.all([started, stopped]);
    expect(calls).toEqual(["start", "shutdown"]);
    expect(lines).toEqual([]);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(deferred.reportsInFlight?.()).toBe(2);
    await deferred.reportsSettled?.();
    expect(calls.at(-1)).toBe("settled");
  });

  it("logs a controller that cannot be loaded, and nothing is in progress", async () => {
    const { errors, deferred } = setUp(async () => {
      throw new Error("module missing");
    });
    // start resolves even though the load failed. The error goes to the log, so a caller that
    // awaits start gets no rejection and has to ask isInProgress.
    await expect(deferred.start()).resolves.toBeUndefined();
    expect(errors).toEqual(["Upgrade controller could not be loaded: module missing"]);
    expect(deferred.isInProgress()).toBe(false);
  });

  it("is in progress exactly while the loaded controller says so", async () => {
    const { deferred } = setUp();
    await deferred.start();
    expect(deferred.isInProgress()).toBe(true);
    // The answer follows the controller's own flag, which its shutdown clears; having been loaded
    // does not count as being in progress.
    await deferred.shutdown();
    expect(deferred.isInProgress()).toBe(false);
  });
});
