// Message dialogs the stand-in host's page draws: each waits for its page's
// answer, one asked while no page is connected waits for the next page, and a
// dialog whose page went away is drawn again on the page that comes next.
import type { DialogFacility, MessageBoxOptions } from "../utils/alertPresenter.js";
import type { PageSocket } from "./standInBridge.js";

export interface PageDialogsOptions {
  /** Sends a message to a page; false when it could not be sent. */
  post: (socket: PageSocket | null, message: unknown) => boolean;
  /** The page connected now, if any. */
  page: () => PageSocket | null;
  /** Whether a window is open, so a page may still come. */
  accepting: () => boolean;
}

export interface PageDialogs {
  readonly dialog: DialogFacility;
  /** The page's answer to one of its dialogs; an answer that is not a button is the cancel. */
  answer(socket: PageSocket, id: number, index: unknown): void;
  /** Draws the dialogs held for a page on the one that has just connected. */
  drawHeld(socket: PageSocket): void;
  /** The dialogs open on a page that went away go to the next page. */
  handOver(from: PageSocket): void;
  /** Every dialog, held or open, is answered with its cancel. */
  cancelAll(): void;
}

interface OpenDialog {
  socket: PageSocket;
  options: MessageBoxOptions;
  done(index: number): void;
}

/** Whether `n` is a button of the dialog, or its cancel. */
export function isAnswerOf(options: MessageBoxOptions, n: unknown): n is number {
  return (
    typeof n === "number" &&
    Number.isInteger(n) &&
    ((n >= 0 && n < options.buttons.length) || n === options.cancelId)
  );
}

/** The message that draws a dialog: only the fields the page knows. */
function dialogMessage(id: number, opts: MessageBoxOptions): unknown {
  return {
    type: "dialog",
    id,
    options: {
      type: opts.type,
      title: opts.title,
      message: opts.message,
      ...(opts.detail !== undefined ? { detail: opts.detail } : {}),
      buttons: [...opts.buttons],
      defaultId: opts.defaultId,
      cancelId: opts.cancelId,
    },
  };
}

export function createPageDialogs({ post, page, accepting }: PageDialogsOptions): PageDialogs {
  let dialogSeq = 0;
  const open = new Map<number, OpenDialog>();
  // Asked while the window's page had not connected yet: drawn once it does.
  const held: { options: MessageBoxOptions; done(i: number): void }[] = [];

  const present = (socket: PageSocket, opts: MessageBoxOptions): Promise<number> => {
    const id = ++dialogSeq;
    return new Promise<number>((resolve) => {
      open.set(id, { socket, options: opts, done: resolve });
      if (!post(socket, dialogMessage(id, opts))) {
        open.delete(id);
        resolve(opts.cancelId);
      }
    });
  };

  /** Draws a dialog on the current page, or keeps it for the next one while a window is open. */
  const ask = (opts: MessageBoxOptions, done: (index: number) => void): void => {
    const current = page();
    if (current) present(current, opts).then(done);
    // Without a window no page can come to answer.
    else if (!accepting()) done(opts.cancelId);
    else held.push({ options: opts, done });
  };

  return {
    dialog: {
      showMessageBox(_parent: unknown | null, opts: MessageBoxOptions): Promise<number> {
        return new Promise<number>((resolve) => ask(opts, resolve));
      },
    },

    answer(socket, id, index) {
      const dialog = open.get(id);
      if (!dialog || dialog.socket !== socket) return;
      open.delete(id);
      dialog.done(isAnswerOf(dialog.options, index) ? index : dialog.options.cancelId);
    },

    drawHeld(socket) {
      for (const waiting of held.splice(0)) present(socket, waiting.options).then(waiting.done);
    },

    // A dialog is answered by a person: the open dialogs of a page that went away (a reload,
    // another browser taking over) are drawn again on the page that comes next.
    handOver(from) {
      for (const [id, dialog] of open) {
        if (dialog.socket !== from) continue;
        open.delete(id);
        ask(dialog.options, dialog.done);
      }
    },

    cancelAll() {
      for (const waiting of held.splice(0)) waiting.done(waiting.options.cancelId);
      for (const [id, dialog] of open) {
        open.delete(id);
        dialog.done(dialog.options.cancelId);
      }
    },
  };
}
