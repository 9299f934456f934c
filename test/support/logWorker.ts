// Appends numbered lines to the shared log from a worker thread.
import { workerData } from "node:worker_threads";
import { createLogger } from "../../src/utils/logger.js";

const { homeDir, label, count } = workerData as { homeDir: string; label: string; count: number };
const logger = createLogger({ homeDir, echo: () => {} });
const filler = "x".repeat(200);
for (let i = 0; i < count; i++) logger.log(`${label} line ${i} ${filler}`, "worker");
