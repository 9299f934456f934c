// The raw-write helper program: where it lies, and the one read of its bytes
// that are checked against the pinned digests and copied to a fresh private
// folder, so what runs is exactly what was checked.
import { createHash } from "node:crypto";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { packedTwin } from "../../utils/asarPaths.js";
import { errorCode, errorMessage } from "../../utils/errorFields.js";
import {
  HELPER_MISMATCH_MESSAGE,
  HELPER_UNVERIFIABLE_MESSAGE,
  HELPER_UNVERIFIED,
} from "../../utils/failureText.js";

export const HELPER_NAME = "vhd_writer.exe";
export const HELPER_LIBRARY = "krelbio.dll";
export const HELPER_RELATIVE_DIR = ["native", "win32-x64"] as const;
/** The private folder the verified copy of the helper is launched from. */
export const HELPER_COPY_PREFIX = "quennet-helper-";
/** The helper's pinned digests, written by the release build beside the build settings. */
export const HELPER_DIGESTS_FILE = "helperDigests.json";
// The worker runs from the archive's unpacked folder; the digests stay inside the signed archive.
export const HELPER_DIGESTS_PATH = packedTwin(
  fileURLToPath(new URL(`../../config/${HELPER_DIGESTS_FILE}`, import.meta.url)),
);
const HELPER_DIGESTS_MAX_CHARS = 4096;
/** Far above either file; a bigger one is not ours. */
export const HELPER_MAX_BYTES = 64 * 1024 * 1024;

const TAG = "copyVdbImageToDrive";

/** The app's own folder: three levels above this module, in the source tree and in the build. */
export const APP_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * The helper below the installed resources; a development run (code outside a
 * packed archive) uses the copy below the app's own folder when there is one.
 */
export function resolveHelperPath(options: {
  resourcesPath: string;
  appRoot: string;
  exists: (file: string) => boolean;
}): string {
  const packed = path.join(options.resourcesPath, ...HELPER_RELATIVE_DIR, HELPER_NAME);
  // A packed app (its archive or the archive's unpacked folder) has no copy of its own.
  if (!/\.asar(\.unpacked)?([\\/]|$)/i.test(options.appRoot)) {
    const local = path.join(options.appRoot, ...HELPER_RELATIVE_DIR, HELPER_NAME);
    if (options.exists(local)) return local;
  }
  return packed;
}

/** SHA-256 of the helper and of its library, lower-case hex. */
export type HelperDigests = Readonly<Record<typeof HELPER_NAME | typeof HELPER_LIBRARY, string>>;

/** The digests file's content, or null when it is not exactly the two digests. */
export function parseHelperDigests(text: string): HelperDigests | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  const names = [HELPER_NAME, HELPER_LIBRARY];
  if (Object.keys(fields).length !== names.length) return null;
  for (const name of names) {
    const digest = fields[name];
    if (typeof digest !== "string" || !/^[0-9a-f]{64}$/.test(digest)) return null;
  }
  return { [HELPER_NAME]: fields[HELPER_NAME], [HELPER_LIBRARY]: fields[HELPER_LIBRARY] } as HelperDigests;
}

/** A helper that was not started because its bytes could not be vouched for. */
export class HelperUnverifiedError extends Error {
  readonly code = HELPER_UNVERIFIED;
  constructor(message: string) {
    super(message);
    this.name = "HelperUnverifiedError";
  }
}

const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

export interface HelperDeps {
  fs: {
    existsSync(file: string): boolean;
    readFile(file: string): Promise<string>;
    readBytes(file: string, maxBytes: number): Promise<Buffer>;
    mkdtemp(prefix: string): Promise<string>;
    writeNewFile(file: string, data: Uint8Array): Promise<void>;
    rm(dir: string): Promise<void>;
  };
  resourcesPath: string;
  appRoot: string;
  tmpDir: string;
  /** Pinned digests; without them the build's digests file is read. */
  helperDigests?: HelperDigests;
  log: (message: string, tag?: string) => void;
}

export function helperPath(d: HelperDeps): string {
  return resolveHelperPath({
    resourcesPath: d.resourcesPath,
    appRoot: d.appRoot,
    exists: (f) => d.fs.existsSync(f),
  });
}

/** The installed helper, once it and its library are where the packaging puts them. */
export function installedHelper(d: HelperDeps): string {
  const helper = helperPath(d);
  if (!d.fs.existsSync(helper)) {
    throw new Error(
      `${HELPER_NAME} not found at ${helper}. Check that the app's resources are packaged with ${HELPER_RELATIVE_DIR.join("/")}.`,
    );
  }
  const library = path.join(path.dirname(helper), HELPER_LIBRARY);
  if (!d.fs.existsSync(library)) {
    throw new Error(
      `${HELPER_LIBRARY} not found beside ${helper} (looked for ${library}). Check how the app's resources are packaged.`,
    );
  }
  return helper;
}

export async function loadHelperDigests(d: HelperDeps): Promise<HelperDigests> {
  if (d.helperDigests) return d.helperDigests;
  let digests: HelperDigests | null = null;
  try {
    // A plain read: the file lies inside the app's archive, which only the archive-aware reads reach.
    const text = await d.fs.readFile(HELPER_DIGESTS_PATH);
    digests = text.length <= HELPER_DIGESTS_MAX_CHARS ? parseHelperDigests(text) : null;
    if (!digests) d.log(`Raw-write helper refused: ${HELPER_DIGESTS_PATH} is not a digest record`, TAG);
  } catch (err) {
    d.log(
      `Raw-write helper refused: no digests at ${HELPER_DIGESTS_PATH} (${errorCode(err) ?? errorMessage(err)})`,
      TAG,
    );
  }
  if (!digests) throw new HelperUnverifiedError(HELPER_UNVERIFIABLE_MESSAGE);
  return digests;
}

/** Reads the helper and its library once, checks them, and writes those same bytes to a fresh private folder. */
export async function stageVerifiedHelper(
  d: HelperDeps,
  helper: string,
): Promise<{ file: string; folder: string }> {
  const digests = await loadHelperDigests(d);
  const verified: [string, Buffer][] = [];
  for (const name of [HELPER_NAME, HELPER_LIBRARY] as const) {
    let data: Buffer;
    try {
      data = await d.fs.readBytes(path.join(path.dirname(helper), name), HELPER_MAX_BYTES);
    } catch (err) {
      d.log(`Raw-write helper refused: ${name} could not be read (${errorMessage(err)})`, TAG);
      throw new HelperUnverifiedError(HELPER_UNVERIFIABLE_MESSAGE);
    }
    const actual = sha256(data);
    if (actual !== digests[name]) {
      d.log(
        `Raw-write helper refused: ${name} has SHA-256 ${actual}, this installation expects ${digests[name]}`,
        TAG,
      );
      throw new HelperUnverifiedError(HELPER_MISMATCH_MESSAGE);
    }
    verified.push([name, data]);
  }
  const folder = await d.fs.mkdtemp(path.join(d.tmpDir, HELPER_COPY_PREFIX));
  try {
    for (const [name, data] of verified) await d.fs.writeNewFile(path.join(folder, name), data);
  } catch (err) {
    d.fs.rm(folder).catch(() => {});
    throw err;
  }
  d.log(`Raw-write helper verified; starting its copy in ${folder}`, TAG);
  return { file: path.join(folder, HELPER_NAME), folder };
}
