// The suite as mutation testing runs it: the end-to-end runs start the app in
// child processes, which never see a mutant, so they are left out.
import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config.js";

export default mergeConfig(
  base,
  defineConfig({
    test: { exclude: ["test/e2e/**", "**/node_modules/**"] },
  }),
);
