// Which step of the run is going on, told from the offer's components (in the
// order they are installed) and the status texts of the routes. The page keeps
// its own copy of these rules (it loads without a build); a test keeps the two
// reading every status of every route alike.
import { READ_BACK_MSG } from "../enums/upgradeStatus.js";

export type StepComponent = "Bootloader" | "Firmware" | "Database";

/** The summary's component keys, in the order they are installed, and the names the statuses use. */
export const ORDER = ["bootloader", "firmware", "database"] as const;
export const NAMES: Record<(typeof ORDER)[number], StepComponent> = {
  bootloader: "Bootloader",
  firmware: "Firmware",
  database: "Database",
};

export const STEP_LINES = Object.freeze({
  preparing: "Preparing the package",
  finishing: "Finishing",
  readBack: "Checking the installed versions",
});

/** The reset that ends a run, after the last component. */
export const FINAL_RESET = "Rebooting device...";
export { READ_BACK_MSG };

/** Texts that name their component; the tablet spells it in lower case. */
const NAMED = /^(?:Uploading|Applying|Retrying|Retransmitting|Updating) (bootloader|firmware|database)\b/i;
/** The staged procedure's firmware stage and the tablet's QSPI image belong to the firmware. */
const FIRMWARE_STAGE =
  /^(?:Waiting for bootloader readiness|Loading RAM firmware|Waiting for RAM firmware readiness|Starting RAM firmware|Waiting for firmware to finish applying|Updating QSPI)\b/;
/** Preparation for the component that comes next: the bootjumper stage, the tool's drive. */
const FOR_NEXT = /^(?:Uploading Bootjumper|Applying Bootjumper|Entering mass-storage mode)\b/;
const DRIVE = /^Entering mass-storage mode\b/;
const DATABASE_ON_DRIVE = /^Upgrading database\b/;

/** The component names the offer will install, in order. */
export function plannedSteps(summary: unknown): StepComponent[] {
  if (typeof summary !== "object" || summary === null) return [];
  const record = summary as Record<string, { hasUpdate?: unknown } | null | undefined>;
  return ORDER.filter((key) => record[key]?.hasUpdate === true).map((key) => NAMES[key]);
}

/** The component a status text names by itself, or null. */
export function namedComponent(message: string): StepComponent | null {
  const named = NAMED.exec(message)?.[1];
  if (named) return NAMES[named.toLowerCase() as (typeof ORDER)[number]];
  if (FIRMWARE_STAGE.test(message)) return "Firmware";
  if (DATABASE_ON_DRIVE.test(message)) return "Database";
  return null;
}

/** Follows a run's statuses and tells its step: "Step 2 of 3 · Firmware". */
export function createStepTracker(planned: readonly StepComponent[] = []) {
  let steps: StepComponent[] = [...planned];
  let running: StepComponent | null = null;
  /** The running component was taken from a preparation text, before it named itself. */
  let aheadOfItself = false;
  const started = new Set<StepComponent>();
  let line = "";

  const reset = () => {
    running = null;
    aheadOfItself = false;
    started.clear();
    line = "";
  };
  const componentFor = (message: string): StepComponent | null => {
    const named = namedComponent(message);
    if (named) {
      aheadOfItself = false;
      return named;
    }
    if (!FOR_NEXT.test(message)) return running;
    if (aheadOfItself && running) return running;
    const next = steps.find((step) => !started.has(step));
    // Without a plan, the drive after another component can only be for the database.
    const guess = next ?? (DRIVE.test(message) && started.size > 0 ? "Database" : null);
    aheadOfItself = guess !== null;
    return guess ?? running;
  };

  return {
    plan(next: readonly StepComponent[]) {
      steps = [...next];
    },
    /** The step line after this status; empty until one can be told. */
    update(status: string, message: string): string {
      if (status === "Idle" || status === "Checking") {
        reset();
        return line;
      }
      if (status === "Complete" || status === "Error") return line;
      if (message === FINAL_RESET || message === READ_BACK_MSG) {
        running = null;
        aheadOfItself = false;
        line = message === FINAL_RESET ? STEP_LINES.finishing : STEP_LINES.readBack;
        return line;
      }
      running = componentFor(message);
      if (running === null) {
        if (status === "Downloading" || status === "Validating") line = STEP_LINES.preparing;
        return line;
      }
      started.add(running);
      // A component the offer did not flag still gets a step of its own, so the count stays true.
      if (!steps.includes(running)) steps.push(running);
      line = `Step ${steps.indexOf(running) + 1} of ${steps.length} \u00B7 ${running}`;
      return line;
    },
    /** Forgets the run, keeping the plan. */
    reset,
    get line() {
      return line;
    },
    get running() {
      return running;
    },
    get steps(): readonly StepComponent[] {
      return steps;
    },
  };
}

export type StepTracker = ReturnType<typeof createStepTracker>;
