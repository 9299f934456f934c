// Runs the local update service for manual runs and prints what it receives.
//
//   npm run local-service -- --pid 0x0699 --guid 00112233-4455-6677-8899-aabbccddeeff \
//     --offer firmware=01.02.04,database=02.01.00,notes="Bug fixes" --package ./pkg.zip
//
// Without --offer the tool is told it is up to date; --answer picks another
// reply (no-data, not-json, http-STATUS, slow-MS). Without --pid and --guid the
// answer is given to every tool.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  type RecordedRequest,
  type ServiceAnswer,
  serviceAnswers,
  startLocalUpdateService,
  type ToolMatch,
} from "../simulation/localUpdateService.js";
import { createPackageRoutes } from "../simulation/packageRoutes.js";

const USAGE = `Usage: npm run local-service -- [options]
  --port N              port to listen on (default: a free one)
  --pid PID             answer for this product ID (0x0699 or 1689)
  --guid GUID           answer for this tool GUID
  --offer LIST          offer updates: firmware=V,bootloader=V,database=V,url=U,checksum=HEX,notes=TEXT
  --package FILE        serve FILE under /packages/ and offer it (url and checksum filled in)
  --answer KIND         up-to-date (default without --offer), no-data, not-json, http-STATUS, slow-MS
  --force VERSION       app-update policy: mandatory update to VERSION
  --latest VERSION      app-update policy: optional update to VERSION
  --help`;

/**
 * Marks a mistake in the command line. The catch at the end of the file prints the usage text and
 * sets exit code 2 for it, while other failures, such as an unreadable package file, give 1.
 */
class UsageError extends Error {}

/**
 * Hex needs its 0x prefix: "0x0699" gives 1689, while "0699" is read as decimal 699.
 */
function parsePid(text: string): number {
  const pid = /^0x/i.test(text) ? Number.parseInt(text.slice(2), 16) : Number.parseInt(text, 10);
  // parseInt stops at the first character it can't read, so "12ab" would pass as 12; the pattern
  // checks the whole text. The range check is still needed because five digits can exceed 16 bits,
  // as 70000 does.
  if (!/^(0x[0-9a-f]{1,4}|\d{1,5})$/i.test(text) || !(pid >= 0 && pid <= 0xffff)) {
    throw new UsageError(`--pid: not a 16-bit product ID: ${text}`);
  }
  return pid;
}

/**
 * Each --offer name sets two reply fields together, the version and the flag that announces it.
 */
const COMPONENTS: Record<string, [version: string, flag: string]> = {
  firmware: ["firmwareVersion", "newFirmwareAvailable"],
  bootloader: ["bootloaderVersion", "newBootloaderAvailable"],
  database: ["databaseVersion", "newDatabaseAvailable"],
};
/** The check reply's data as it goes on the wire. */
type Offer = Record<string, unknown>;

const FIELDS: Record<string, string> = { url: "url", checksum: "checksum", notes: "releaseNotes" };

function parseOffer(list: string): Offer {
  // The three flags are present even when nothing is offered, so an empty list still gives a
  // complete base, which main uses for --package without --offer.
  const info: Offer = {
    newBootloaderAvailable: false,
    newFirmwareAvailable: false,
    newDatabaseAvailable: false,
  };
  // Commas separate items before any value is read, so a value can't contain one: the rest of the
  // text would be taken as the next item. Empty items, as from a trailing comma, are skipped.
  for (const item of list.split(",").filter((s) => s.trim() !== "")) {
    // Only the first "=" splits, so a url value keeps the ones in its query.
    const eq = item.indexOf("=");
    const key = (eq < 0 ? item : item.slice(0, eq)).trim();
    const value = eq < 0 ? "" : item.slice(eq + 1).trim();
    // hasOwn keeps inherited names such as "toString" from passing as a known item.
    if (Object.hasOwn(COMPONENTS, key)) {
      const [versionField, flag] = COMPONENTS[key];
      if (!value) throw new UsageError(`--offer: ${key} needs a version`);
      info[versionField] = value;
      info[flag] = true;
    } else if (Object.hasOwn(FIELDS, key)) {
      // Unlike a component's version, these values may be empty.
      info[FIELDS[key]] = value;
    } else {
      throw new UsageError(`--offer: unknown item "${key}"`);
    }
  }
  return info;
}

function parseAnswer(kind: string, offer: Offer | undefined): ServiceAnswer {
  // Only slow-MS uses this: "slow-2000" delays the offer if there is one, else the up-to-date
  // reply. The other kinds ignore the offer.
  const base = offer ? serviceAnswers.updates(offer) : serviceAnswers.upToDate();
  if (kind === "up-to-date") return serviceAnswers.upToDate();
  if (kind === "no-data") return serviceAnswers.noData();
  if (kind === "not-json") return serviceAnswers.notJson();
  const http = /^http-(\d{3})$/.exec(kind);
  if (http) return serviceAnswers.httpError(Number(http[1]));
  const slow = /^slow-(\d+)$/.exec(kind);
  if (slow) return serviceAnswers.slow(Number(slow[1]), base);
  throw new UsageError(`--answer: unknown kind "${kind}"`);
}

function describe(request: RecordedRequest): string {
  const head = `${new Date().toISOString()} ${request.method} ${request.url}`;
  // Uploaded files are shown by name, type and size, so their bytes don't flood the terminal.
  if (request.parts) {
    const parts = request.parts.map((p) =>
      p.filename !== undefined
        ? `${p.name}=<${p.filename}, ${p.contentType ?? "?"}, ${p.data.length} bytes>`
        : `${p.name}=${JSON.stringify(p.value)}`,
    );
    return `${head}\n  ${parts.join("\n  ")}`;
  }
  // Compared with undefined so that a JSON body of null, 0 or false is still printed.
  if (request.json !== undefined) return `${head}\n  ${JSON.stringify(request.json)}`;
  return head;
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      pid: { type: "string" },
      guid: { type: "string" },
      offer: { type: "string" },
      package: { type: "string" },
      answer: { type: "string" },
      force: { type: "string" },
      latest: { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }

  // Port 0 lets the system pick a free port, so the real address is known only from the started
  // service.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new UsageError(`--port: ${values.port}`);
  const match: ToolMatch = {};
  if (values.pid !== undefined) match.productId = parsePid(values.pid);
  if (values.guid !== undefined) match.guid = values.guid;

  let offer = values.offer !== undefined ? parseOffer(values.offer) : undefined;
  const packages = createPackageRoutes();
  let packagePath: string | undefined;
  if (values.package !== undefined) {
    const file = resolve(values.package);
    const bytes = readFileSync(file);
    // The name is encoded to form one path segment: "my pkg.zip" becomes /packages/my%20pkg.zip.
    packagePath = `/packages/${encodeURIComponent(basename(file))}`;
    packages.add(packagePath, { file });
    // The checksum comes after the spread, so the file's real digest replaces one given in
    // --offer.
    offer = {
      ...(offer ?? parseOffer("")),
      checksum: createHash("sha256").update(bytes).digest("hex"),
    };
  }

  // Parsed before the service starts, so a bad --answer ends the run without opening a port.
  const answer = values.answer !== undefined ? parseAnswer(values.answer, offer) : undefined;
  const service = await startLocalUpdateService({
    port,
    handlers: [packages.handler],
    onRequest: (request) => console.log(describe(request)),
  });
  // This has to wait for the service's address. A url given in --offer is kept, even an empty one.
  if (offer && packagePath && offer.url === undefined) offer.url = `${service.url}${packagePath}`;
  service.setCheckAnswer(
    answer ?? (offer ? serviceAnswers.updates(offer) : serviceAnswers.upToDate()),
    match,
  );
  // With both options given, --force wins and --latest is ignored.
  if (values.force !== undefined) {
    service.setPolicyAnswer(serviceAnswers.policy({ force: true, version: values.force }));
  } else if (values.latest !== undefined) {
    service.setPolicyAnswer(serviceAnswers.policy({ force: false, version: values.latest }));
  }

  // An unset half of the match yields false, which the filter drops; product ID 1689 prints as
  // "PID 0x0699".
  const who =
    match.productId === undefined && match.guid === undefined
      ? "every tool"
      : [
          match.productId !== undefined &&
            `PID 0x${match.productId.toString(16).toUpperCase().padStart(4, "0")}`,
          match.guid !== undefined && `GUID ${match.guid}`,
        ]
          .filter(Boolean)
          .join(", ");
  console.log(`Local update service at ${service.url} (answering ${who})`);
  for (const [name, address] of Object.entries(service.endpoints)) console.log(`  ${name} ${address}`);
  if (packagePath) console.log(`  package ${service.url}${packagePath}`);
  console.log("Press Ctrl+C to stop.");

  // The process exits only once the service has closed.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  // parseArgs throws its own errors, for an unknown option for instance, with codes starting
  // ERR_PARSE_ARGS; they count as usage mistakes too.
  if (err instanceof UsageError || (err as { code?: string })?.code?.startsWith("ERR_PARSE_ARGS")) {
    console.error(USAGE);
    process.exitCode = 2;
  } else {
    process.exitCode = 1;
  }
});
