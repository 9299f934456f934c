// The page's own files for the stand-in host. A request names a file under one
// of a few folders; anything that would leave its folder is refused.
import * as fs from "node:fs/promises";
import * as path from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
});

export const contentTypeOf = (file: string): string | undefined =>
  CONTENT_TYPES[path.extname(file).toLowerCase()];

/**
 * The file that an encoded URL path names inside root, or null when it is not
 * a plain path below root (encoded separators, "..", hidden names, NUL, a type
 * the page never loads).
 */
export function resolveInside(root: string, encodedPath: string): string | null {
  const segments = encodedPath.split("/");
  const names: string[] = [];
  for (const segment of segments) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (name === "") continue;
    if (name.startsWith(".") || /[/\\\0:]/.test(name)) return null;
    names.push(name);
  }
  if (names.length === 0) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...names);
  const rel = path.relative(base, full);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  if (!contentTypeOf(full)) return null;
  return full;
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/** Reads the file when it is a regular file whose real location is still inside root. */
export async function readInside(root: string, encodedPath: string): Promise<StaticFile | null> {
  const file = resolveInside(root, encodedPath);
  if (!file) return null;
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    const rel = path.relative(realRoot, realFile);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    const stat = await fs.stat(realFile);
    if (!stat.isFile()) return null;
    return { body: await fs.readFile(realFile), contentType: contentTypeOf(realFile)! };
  } catch {
    return null;
  }
}
