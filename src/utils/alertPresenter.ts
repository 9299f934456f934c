// Shows an alert specification as the host's modal message dialog (main thread only).
import type { AlertSpec } from "./alert.js";

export interface MessageBoxOptions {
  type: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Buttons are always plain push buttons, never command links. */
  noLink: true;
}

/** The host's modal message dialog; resolves with the index of the button pressed (cancelId when dismissed). */
export interface DialogFacility {
  showMessageBox(parent: unknown | null, options: MessageBoxOptions): Promise<number>;
}

export function messageBoxOptions(spec: AlertSpec): MessageBoxOptions {
  const buttons = spec.buttons && spec.buttons.length > 0 ? [...spec.buttons] : ["OK"];
  const type = spec.severity === "warn" ? "warning" : (spec.severity ?? "info");
  const options: MessageBoxOptions = {
    type,
    title: spec.title ?? "",
    message: spec.message ?? "",
    buttons,
    defaultId: spec.defaultId ?? 0,
    cancelId: spec.cancelId ?? buttons.length - 1,
    noLink: true,
  };
  if (spec.detail !== undefined) options.detail = spec.detail;
  return options;
}

export function createAlertPresenter({ dialog }: { dialog: DialogFacility }) {
  return {
    showAlert(parent: unknown | null | undefined, spec: AlertSpec): Promise<number> {
      return dialog.showMessageBox(parent ?? null, messageBoxOptions(spec));
    },
  };
}
