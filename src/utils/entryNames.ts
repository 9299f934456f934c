// Which archive entry names may reach a disk, and when two names are one file.
// The tool's drive is FAT whatever the host, and Windows and macOS quietly
// alias names, so these rules hold everywhere: a name a file system would
// rewrite or send to a device is refused, and names one file system cannot
// tell apart collide.

/** Windows' device names: reserved in every folder, with any extension, in any letter case. */
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³])$/i;
/** What FAT cannot hold; ":" would also name a stream or a drive. */
const FORBIDDEN_CHARS = /[\u0000-\u001f<>:"|?*]/;

const segmentsOf = (name: string): string[] => name.split(/[/\\]/);

/** Why one path segment cannot be stored as it stands, or null. */
function segmentProblem(segment: string): string | null {
  if (segment === "" || segment === "." || segment === "..") return null;
  const bad = FORBIDDEN_CHARS.exec(segment);
  if (bad) {
    const shown = bad[0] < " " ? `\\x${bad[0].charCodeAt(0).toString(16).padStart(2, "0")}` : bad[0];
    return `"${segment}" contains "${shown}"`;
  }
  if (/[. ]$/.test(segment)) return `"${segment}" ends in a dot or a blank, which the file system drops`;
  // Windows takes the part before the first dot, trailing blanks removed, for the device test.
  const stem = segment.split(".")[0].replace(/ +$/, "");
  if (DEVICE_NAME.test(stem)) return `"${segment}" is a device name`;
  return null;
}

/** Why `name` cannot be written to a FAT, Windows or macOS volume as it stands, or null. */
export function entryNameProblem(name: string): string | null {
  // C strings end at a NUL: the file written would not be the one named
  if (name.includes("\0")) return "contains a NUL character";
  for (const segment of segmentsOf(name)) {
    const problem = segmentProblem(segment);
    if (problem !== null) return problem;
  }
  return null;
}

/**
 * The file a name lands on, relative to the folder it is unpacked into: "."
 * and empty segments dropped, "/" between segments. With `foldCase` (a
 * case-blind volume) also NFC-normalised and in lower case, so that names one
 * such volume takes as the same file give the same key.
 */
export function entryKey(name: string, foldCase: boolean): string {
  const parts: string[] = [];
  for (const segment of segmentsOf(name)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") parts.pop();
    else parts.push(segment);
  }
  const key = parts.join("/");
  return foldCase ? key.normalize("NFC").toLowerCase() : key;
}

/** The keys of every folder `key` lies in, outermost first. */
export function folderKeysOf(key: string): string[] {
  const parts = key.split("/");
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join("/"));
}
