// The file system the package stages write through, and the node one they fall back to.
import * as nodeFs from "node:fs";
import { createBlockWriter } from "./blockWriter.js";

export interface DownloaderFs {
  /**
   * `queued`: block writes of `highWaterMark` bytes kept queued at once, for a writer that must not stall;
   * `start`: write from this byte on, keeping the file's bytes before it.
   */
  createWriteStream(
    file: string,
    options?: { highWaterMark: number; queued?: number; start?: number },
  ): NodeJS.WritableStream;
  createReadStream(file: string, options: { highWaterMark: number }): NodeJS.ReadableStream;
  /** Gives the first folder it had to create, if any. */
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  /** Removes a file or a folder with its contents; missing ones are not an error. */
  rm?(file: string): Promise<unknown>;
  /** Bytes this user may still write on the folder's volume. */
  freeSpace?(dir: string): Promise<number>;
}

export async function statfsFree(dir: string): Promise<number> {
  const stats = await nodeFs.promises.statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

export const defaultFs: Required<DownloaderFs> = {
  createWriteStream: (file, options) =>
    options?.queued
      ? createBlockWriter(file, {
          blockBytes: options.highWaterMark,
          inFlight: options.queued,
          start: options.start,
        })
      : nodeFs.createWriteStream(file, options?.start ? { ...options, flags: "r+" } : options),
  createReadStream: (file, options) => nodeFs.createReadStream(file, options),
  mkdir: (dir, options) => nodeFs.promises.mkdir(dir, options),
  mkdtemp: (prefix) => nodeFs.promises.mkdtemp(prefix),
  rm: (file) => nodeFs.promises.rm(file, { recursive: true, force: true }),
  freeSpace: statfsFree,
};
