// The step rules live in one plain module that the page loads as it stands; the
// main side (the terminal, the overall bar) reads them here.

export type { ComponentKey, StepComponent, StepTracker } from "../shared/progressSteps.js";
export {
  createStepTracker,
  FINAL_RESET,
  formatElapsed,
  formatRemaining,
  NAMES,
  namedComponent,
  ORDER,
  plannedSteps,
  READ_BACK_MSG,
  STEP_LINES,
} from "../shared/progressSteps.js";
