// A packed app keeps its code in resources/app.asar; files listed in the
// packaging's asarUnpack lie as real files at the same place below
// app.asar.unpacked. Worker threads start from those real files (see
// workerLauncher); files that stay in the archive are read through its path.

const PACKED = /\.asar(?=[\\/])/;
const UNPACKED = /\.asar\.unpacked(?=[\\/])/;

/** The real-file twin of a path inside an archive; any other path as it is. */
export function unpackedTwin(file: string): string {
  return file.replace(PACKED, ".asar.unpacked");
}

/** The in-archive twin of a path below an archive's unpacked folder; any other path as it is. */
export function packedTwin(file: string): string {
  return file.replace(UNPACKED, ".asar");
}
