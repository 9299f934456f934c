// Folders only this user may enter, for the single-instance socket, its guard
// and its key. Everything is looked at with lstat: a link, a non-folder or a
// folder of someone else's in their place is refused, never followed.
import * as fs from "node:fs";
import * as path from "node:path";
import { errorCode, errorMessage } from "../utils/errorFields.js";
import { PRIVATE_FOLDER_MODE } from "../utils/privateModes.js";

const mode = (st: fs.Stats): string => (st.mode & 0o7777).toString(8).padStart(4, "0");

/** Why dir is not a real folder of this user's that nobody else may enter; null when it is. */
export function privateFolderProblem(dir: string, uid: number): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    return `${dir} cannot be read (${errorMessage(err)})`;
  }
  if (st.isSymbolicLink()) return `${dir} is a link, not a folder`;
  if (!st.isDirectory()) return `${dir} is not a folder`;
  if (st.uid !== uid) return `${dir} belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o077) !== 0) return `${dir} is open to other users (mode ${mode(st)})`;
  return null;
}

/** Why another user could swap what dir holds; null when only this user (or root) can. */
function parentProblem(dir: string, uid: number): string | null {
  const st = fs.statSync(dir);
  if (st.uid !== uid && st.uid !== 0) return `${dir} belongs to another user (uid ${st.uid})`;
  const sticky = (st.mode & 0o1000) !== 0;
  if ((st.mode & 0o022) !== 0 && !sticky) return `${dir} can be changed by other users (mode ${mode(st)})`;
  return null;
}

/** Creates dir with mode 0700, or tightens one of ours; refuses anything else in its place. */
export function ensurePrivateFolder(dir: string, uid: number): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    if (errorCode(err) !== "EEXIST") throw err;
  }
  const parent = parentProblem(path.dirname(dir), uid);
  if (parent) throw new Error(parent);
  const st = fs.lstatSync(dir);
  if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
  const problem = privateFolderProblem(dir, uid);
  if (problem) throw new Error(problem);
}

/** Where a short private folder is made: the user's runtime folder when it is private, else the temporary one. */
export function shortFolderBase(env: NodeJS.ProcessEnv, tmpdir: string, uid: number): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateFolderProblem(runtime, uid) === null) return runtime;
  return tmpdir;
}

/**
 * A private folder with a short path, named by the link at `link`. It is made
 * anew under base (mkdtemp: a random name, mode 0700) when the link is missing
 * or names anything but a private folder of ours. Callers hold the guard.
 */
export function linkedShortFolder(link: string, base: string, uid: number): string {
  try {
    const target = fs.readlinkSync(link);
    if (path.isAbsolute(target) && privateFolderProblem(target, uid) === null) return target;
  } catch (err) {
    // EINVAL: something that is not a link; it is replaced below.
    if (errorCode(err) !== "ENOENT" && errorCode(err) !== "EINVAL") throw err;
  }
  const parent = parentProblem(base, uid);
  if (parent) throw new Error(parent);
  const made = fs.mkdtempSync(path.join(base, "kavrel-"));
  const problem = privateFolderProblem(made, uid);
  if (problem) throw new Error(problem);
  const fresh = `${link}.${process.pid}.new`;
  fs.rmSync(fresh, { force: true });
  fs.symlinkSync(made, fresh);
  fs.renameSync(fresh, link);
  return made;
}

/**
 * The first bytes of a regular file, never through a link; null when nothing
 * is there, "odd" when something other than a regular file is.
 */
export function readSmallFile(
  file: string,
  maxBytes: number,
): { text: string; mtimeMs: number } | "odd" | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return null;
    throw err;
  }
  if (!st.isFile()) return "odd";
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    const code = errorCode(err);
    if (code === "ENOENT") return null;
    if (code === "ELOOP") return "odd";
    throw err;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) return "odd";
    const buffer = Buffer.alloc(maxBytes);
    const read = fs.readSync(fd, buffer, 0, maxBytes, 0);
    return { text: buffer.subarray(0, read).toString("utf8"), mtimeMs: opened.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}
