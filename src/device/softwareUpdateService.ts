// Asks the update service whether the newest app version is a mandatory update.
import { ENDPOINTS, type Endpoints } from "../config/api.js";
import { ReplyReader, TEXT_LIMITS } from "./serviceReplies.js";
import {
  type FetchLike,
  postJson,
  replyMessage,
  SERVICE_TIMEOUT_MS,
  toPlatformLabel,
} from "./serviceRequest.js";

export interface ForceFlag {
  readonly force: boolean;
  readonly version: string | undefined;
}

export interface SoftwareUpdateServiceOptions {
  fetch?: FetchLike;
  endpoints?: Pick<Endpoints, "SOFTWARE_LATEST">;
  /** "mac"/"windows", or a Node platform name; the running platform when absent. */
  platform?: string;
  timeoutMs?: number;
}

export interface SoftwareUpdateService {
  /** The policy, or undefined when the service gives none. Network, status and JSON failures are raised. */
  checkForceFlag(): Promise<ForceFlag | undefined>;
}

/**
 * Reads the policy out of a get-latest reply. Only a `success` of exactly true
 * gives a policy, and only a `force` of exactly true makes it mandatory; data or
 * a version of the wrong kind fails the reply.
 */
export function forceFlagFromReply(reply: unknown, url?: string): ForceFlag | undefined {
  const message = replyMessage(reply);
  if (message?.success !== true) return undefined;
  const reader = new ReplyReader(url);
  const data = reader.record(message.data, "message.data") ?? {};
  return {
    force: data.force === true,
    version: reader.text(data.version, "message.data.version", TEXT_LIMITS.version),
  };
}

export function createSoftwareUpdateService(
  options: SoftwareUpdateServiceOptions = {},
): SoftwareUpdateService {
  const fetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
  return {
    async checkForceFlag() {
      const url = (options.endpoints ?? ENDPOINTS).SOFTWARE_LATEST;
      const reply = await postJson(fetch, url, { Platform: toPlatformLabel(options.platform) }, timeoutMs);
      return forceFlagFromReply(reply, url);
    },
  };
}

const defaultService = createSoftwareUpdateService();

export const checkForceFlag = (): Promise<ForceFlag | undefined> => defaultService.checkForceFlag();
