// The failure every package stage raises, and the codes callers branch on.
import { PACKAGE_INVALID } from "../../utils/zipSafe.js";

/** A failure of the package pipeline; callers branch on `code` and `statusCode`. */
export class PackageError extends Error {
  declare code?: string;
  declare statusCode?: number;
  declare url?: string;
  constructor(
    message: string,
    fields: { code?: string; statusCode?: number; url?: string; cause?: unknown } = {},
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "PackageError";
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.url !== undefined) this.url = fields.url;
  }
}

export { PACKAGE_INVALID };
export const PACKAGE_CHECKSUM_FAILED = "PACKAGE_CHECKSUM_FAILED";

export const invalidPackage = (message: string, url?: string): PackageError =>
  new PackageError(message, url === undefined ? { code: PACKAGE_INVALID } : { code: PACKAGE_INVALID, url });
