// The end of a text file that may have grown long, read within a bound: a
// file longer than the bound is read from the first line start in its last
// `maxBytes`, so no line comes cut in half.
import type { FileHandle } from "node:fs/promises";

export interface FileTail {
  text: string;
  /** Bytes of the file's start left out; 0 when the whole file was read. */
  skipped: number;
}

/** The file's text or its tail; null when it cannot be opened. */
export async function readFileTail(
  open: (file: string) => Promise<FileHandle>,
  file: string,
  maxBytes: number,
): Promise<FileTail | null> {
  let handle: FileHandle;
  try {
    handle = await open(file);
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString("utf8");
    if (length === size) return { text, skipped: 0 };
    const start = text.indexOf("\n") + 1;
    return { text: text.slice(start), skipped: size - length + Buffer.byteLength(text.slice(0, start)) };
  } finally {
    await handle.close();
  }
}
