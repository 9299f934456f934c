export type PlatformLabel = "mac" | "windows";

/** The platform value the update service receives. */
export function platformLabel(platform: string = globalThis.process?.platform ?? ""): PlatformLabel {
  return platform === "darwin" ? "mac" : "windows";
}
