import { afterEach } from "vitest";
import {
  type LocalUpdateService,
  type LocalUpdateServiceOptions,
  startLocalUpdateService,
} from "../../simulation/localUpdateService.js";

/** Starts a local update service per call; every one started is closed after the test. */
export function useLocalUpdateService(): (
  options?: LocalUpdateServiceOptions,
) => Promise<LocalUpdateService> {
  const started: LocalUpdateService[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((service) => service.close()));
  });
  return async (options) => {
    const service = await startLocalUpdateService(options);
    started.push(service);
    return service;
  };
}
