// The app-update feed file (latest.yml) as the release build writes it: a small,
// fixed layout (version, files with url, sha512 and size, path, sha512,
// releaseDate), read and written here without a YAML library.

export interface UpdateFeedFile {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
}

export interface UpdateFeed {
  version: string;
  files: UpdateFeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

/** latest.yml is a few hundred bytes; release notes stay far below this. Both frameworks stop reading past it. */
export const FEED_MAX_BYTES = 256 * 1024;
export const INVALID_UPDATE_INFO = "ERR_UPDATER_INVALID_UPDATE_INFO";
export const NO_FILES_PROVIDED = "ERR_UPDATER_NO_FILES_PROVIDED";
export const NO_CHECKSUM = "ERR_UPDATER_NO_CHECKSUM";

export class UpdateFeedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "UpdateFeedError";
  }
}

const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_]*):(?:\s+(.*))?$/;
const BLOCK_SCALAR = /^[|>][+-]?\d*$/;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/** One scalar: single- or double-quoted, or plain with an optional trailing comment. */
function scalar(raw: string): string {
  const text = raw.trim();
  if (text.startsWith("'")) {
    if (!text.endsWith("'") || text.length < 2) throw invalid(`unterminated quoted value ${text}`);
    return text.slice(1, -1).replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "string") return value;
    } catch {
      // reported below
    }
    throw invalid(`unreadable quoted value ${text}`);
  }
  const comment = text.search(/\s#/);
  return (comment >= 0 ? text.slice(0, comment) : text).trim();
}

const invalid = (detail: string) =>
  new UpdateFeedError(`Cannot parse update info: ${detail}`, INVALID_UPDATE_INFO);

interface Line {
  indent: number;
  text: string;
}

/** Reads latest.yml; raises errors whose codes name what is wrong with it. */
export function parseUpdateFeed(source: string): UpdateFeed {
  const lines: Line[] = source
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .filter((l) => l.trim() !== "" && !l.trimStart().startsWith("#") && l.trim() !== "---")
    .map((l) => ({ indent: indentOf(l), text: l.trim() }));

  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.indent !== 0) throw invalid(`unexpected indentation: ${line.text}`);
    const match = KEY_LINE.exec(line.text);
    if (!match) throw invalid(`unexpected line: ${line.text}`);
    const [, key, value = ""] = match;
    i += 1;
    const nested: Line[] = [];
    while (i < lines.length && lines[i].indent > 0) nested.push(lines[i++]);
    if (key === "files") {
      if (value.trim() === "[]") continue;
      if (value.trim() !== "") throw invalid("files must be a list");
      files.push(...readList(nested));
    } else if (value.trim() === "" || BLOCK_SCALAR.test(value.trim())) {
      // A block or multi-line value the app does not use (release notes and the like).
    } else {
      if (nested.length > 0) throw invalid(`unexpected indentation after ${key}`);
      top[key] = scalar(value);
    }
  }

  const version = top.version;
  if (!version) throw invalid("no version");
  const list: UpdateFeedFile[] = files.map((f) => {
    if (!f.url) throw invalid("a file without url");
    const file: UpdateFeedFile = { url: f.url, sha512: f.sha512 ?? "" };
    if (f.size !== undefined) {
      const size = Number(f.size);
      if (!Number.isSafeInteger(size) || size < 0) throw invalid(`bad size ${f.size}`);
      file.size = size;
    }
    return file;
  });
  // Feeds of old builders name the one file at the top level only.
  if (list.length === 0 && top.path) list.push({ url: top.path, sha512: top.sha512 ?? "" });
  if (list.length === 0) throw new UpdateFeedError("No files provided in the update info", NO_FILES_PROVIDED);
  const feed: UpdateFeed = { version, files: list };
  if (top.path !== undefined) feed.path = top.path;
  if (top.sha512 !== undefined) feed.sha512 = top.sha512;
  if (top.releaseDate !== undefined) feed.releaseDate = top.releaseDate;
  return feed;
}

function readList(lines: Line[]): Record<string, string>[] {
  const items: Record<string, string>[] = [];
  let item: Record<string, string> | null = null;
  let itemIndent = -1;
  for (const line of lines) {
    let text = line.text;
    let indent = line.indent;
    if (text.startsWith("- ") || text === "-") {
      item = {};
      items.push(item);
      itemIndent = indent;
      text = text.slice(1).trimStart();
      indent += line.text.length - text.length;
      if (text === "") continue;
    }
    if (!item || indent <= itemIndent) throw invalid(`unexpected line in files: ${line.text}`);
    const match = KEY_LINE.exec(text);
    // Deeper lines belong to a value the app does not use.
    if (!match) continue;
    const [, key, value = ""] = match;
    if (value.trim() !== "" && !BLOCK_SCALAR.test(value.trim())) item[key] = scalar(value);
  }
  return items;
}

/** The file the stand-in framework installs: the first one listed, with its checksum and size. */
export function feedInstaller(feed: UpdateFeed): UpdateFeedFile {
  const file = feed.files[0];
  if (!file.sha512) throw new UpdateFeedError(`No checksum for ${file.url} in the update info`, NO_CHECKSUM);
  // The size bounds the download; without it an endless body could fill the disk.
  if (file.size === undefined) throw invalid(`no size for ${file.url}`);
  return file;
}

const quoted = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/** latest.yml in the release build's layout. */
export function formatUpdateFeed(feed: UpdateFeed): string {
  const out = [`version: ${quoted(feed.version)}`, "files:"];
  for (const file of feed.files) {
    out.push(`  - url: ${quoted(file.url)}`, `    sha512: ${quoted(file.sha512)}`);
    if (file.size !== undefined) out.push(`    size: ${file.size}`);
  }
  if (feed.path !== undefined) out.push(`path: ${quoted(feed.path)}`);
  if (feed.sha512 !== undefined) out.push(`sha512: ${quoted(feed.sha512)}`);
  if (feed.releaseDate !== undefined) out.push(`releaseDate: ${quoted(feed.releaseDate)}`);
  return `${out.join("\n")}\n`;
}

interface SemVer {
  core: [number, number, number];
  pre: string[];
}

function parseSemVer(text: string): SemVer | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split(".") : [] };
}

/** Semantic-version order: negative, zero or positive; null when either is not a version. */
export function compareAppVersions(a: string, b: string): number | null {
  const x = parseSemVer(a);
  const y = parseSemVer(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // A release comes after its pre-releases.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}
