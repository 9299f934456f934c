// The one file a support desk asks for: the logs, the HID trace, the update
// history and what the app, the system and the tool are, in one ZIP. Nothing
// secret goes in: every value the caller names as secret is cut out of every
// file, and settings whose names say secret are left out.

import { readFileSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { BUILD_SETTINGS } from "../config/buildSettings.js";
import { SECRETS_FILE, takeEncryptKey } from "../config/secrets.js";
import { fileStamp } from "../utils/fileStamp.js";
import { readFileTail } from "../utils/fileTail.js";
import { LOG_FILE_NAME, PREVIOUS_LOG_FILE_NAME } from "../utils/logger.js";
import { writeZip, type ZipSource } from "../utils/zipWriter.js";

/** The end of a log longer than this goes in; the start is the least useful part. */
export const BUNDLE_FILE_MAX_BYTES = 32 * 1024 * 1024;
export const REDACTED = "[removed]";
const HID_TRACE = /^hid-attempts-\d+\.jsonl$/;
/** Settings named like these never go in, whatever their value. */
const SECRET_NAME = /key|token|secret|password|credential/i;

export interface SupportBundleInput {
  /** Where the ZIP goes; replaced if it exists. */
  target: string;
  /** The log folder: the current and previous log and any HID trace are taken from it. */
  logFolder: string;
  historyFile?: string | null;
  /** What the app, the system and the tool are; written as about.json. */
  about: Record<string, unknown>;
  /** Values that must never appear in the bundle (the decryption key, a session token). */
  secrets: readonly string[];
}

export interface SupportBundleResult {
  path: string;
  bytes: number;
  /** The names of the entries, in order. */
  entries: string[];
}

export async function writeSupportBundle(input: SupportBundleInput): Promise<SupportBundleResult> {
  const redact = createRedactor(input.secrets);
  const files = await bundleFiles(input);
  const sources: ZipSource[] = [
    {
      name: "about.json",
      data: Buffer.from(redact(`${JSON.stringify(withoutSecrets(input.about), null, 2)}\n`)),
    },
  ];
  for (const file of files) {
    const text = await readTail(file.path);
    if (text !== null) sources.push({ name: file.name, data: Buffer.from(redact(text)) });
  }
  const partial = `${input.target}.partial`;
  try {
    const bytes = await writeZip(partial, sources);
    await nodeFs.rename(partial, input.target);
    return { path: input.target, bytes, entries: sources.map((s) => s.name) };
  } catch (err) {
    await nodeFs.rm(partial, { force: true }).catch(() => {});
    throw err;
  }
}

async function bundleFiles(input: SupportBundleInput): Promise<{ name: string; path: string }[]> {
  const files = [
    { name: `logs/${LOG_FILE_NAME}`, path: path.join(input.logFolder, LOG_FILE_NAME) },
    { name: `logs/${PREVIOUS_LOG_FILE_NAME}`, path: path.join(input.logFolder, PREVIOUS_LOG_FILE_NAME) },
  ];
  const names = await nodeFs.readdir(input.logFolder).catch(() => [] as string[]);
  for (const name of names.filter((n) => HID_TRACE.test(n)).sort())
    files.push({ name: `logs/${name}`, path: path.join(input.logFolder, name) });
  if (input.historyFile) files.push({ name: "history.jsonl", path: input.historyFile });
  return files;
}

/** A plain file's text, its last BUNDLE_FILE_MAX_BYTES for a longer one; null when there is none. */
async function readTail(file: string): Promise<string | null> {
  // A link in the log folder was not put there by the app: never followed.
  const st = await nodeFs.lstat(file).catch(() => null);
  if (!st?.isFile()) return null;
  const tail = await readFileTail((f) => nodeFs.open(f, "r"), file, BUNDLE_FILE_MAX_BYTES);
  if (!tail) return null;
  return tail.skipped > 0 ? `[${tail.skipped} earlier bytes left out]\n${tail.text}` : tail.text;
}

/** Replaces every secret value (longest first, so one inside another goes whole). */
export function createRedactor(secrets: readonly string[]): (text: string) => string {
  const values = [...new Set(secrets.filter((s) => typeof s === "string" && s.length >= 4))].sort(
    (a, b) => b.length - a.length,
  );
  return (text) => values.reduce((t, v) => t.split(v).join(REDACTED), text);
}

/** A copy without the fields whose names say they are secret, at any depth. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .filter(([k]) => !SECRET_NAME.test(k))
      .map(([k, v]) => [k, withoutSecrets(v)]),
  );
}

/** The system and runtime part of about.json. */
export function systemFacts(): Record<string, unknown> {
  const v = process.versions as Record<string, string | undefined>;
  return {
    os: {
      type: os.type(),
      release: os.release(),
      version: os.version(),
      arch: os.arch(),
      platform: process.platform,
    },
    runtime: Object.fromEntries(
      ["node", "v8", "uv", "openssl", "electron", "chrome"].filter((k) => v[k]).map((k) => [k, v[k]]),
    ),
  };
}

/** "kavrel-support-20261224-101500.zip" for that local time. */
export const defaultBundleName = (now = new Date()): string => `kavrel-support-${fileStamp(now)}.zip`;

/** Every value the bundle must never hold: the decryption key and each text of the secrets file, and `extra`. */
export function secretValues(
  extra: readonly (string | undefined)[] = [],
  secretsFile = SECRETS_FILE,
): string[] {
  const values = [takeEncryptKey().encryptKey, ...extra];
  try {
    const text = readFileSync(secretsFile, "utf8");
    if (text.length <= 1024 * 1024) collectStrings(JSON.parse(text), values);
  } catch {
    // no secrets file, or one the app cannot use: nothing of it reaches the bundle either way
  }
  return values.filter((v): v is string => typeof v === "string" && v !== "");
}

function collectStrings(value: unknown, into: (string | undefined)[]): void {
  if (typeof value === "string") into.push(value);
  else if (value !== null && typeof value === "object")
    for (const v of Object.values(value as Record<string, unknown>)) collectStrings(v, into);
}

export interface SupportFacts {
  app: { name: string; version: string; host?: string; hostVersion?: string };
  /** The attached tool's identity and versions; null when none is attached. */
  tool: Record<string, unknown> | null;
}

/** about.json: the app, the system, the runtime, the tool and the build settings (secrets left out). */
export function aboutFacts(facts: SupportFacts, now = new Date()): Record<string, unknown> {
  return {
    createdAt: now.toISOString(),
    app: facts.app,
    ...systemFacts(),
    tool: facts.tool,
    buildSettings: withoutSecrets(BUILD_SETTINGS),
  };
}
