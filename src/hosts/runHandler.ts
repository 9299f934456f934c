// One listener's failure is logged and never keeps the others from hearing the news.
type LogError = (message: string, error?: unknown, tag?: string) => void;

export function runHandler(logError: LogError, tag: string, what: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => logError(what, err, tag));
  } catch (err) {
    logError(what, err, tag);
  }
}

/** Every handler once, in order, each awaited; a failing one is logged and does not stop the rest. */
export async function runHandlersInOrder(
  logError: LogError,
  tag: string,
  what: string,
  handlers: readonly (() => void | Promise<void>)[],
): Promise<void> {
  for (const handler of handlers) {
    try {
      await handler();
    } catch (err) {
      logError(what, err, tag);
    }
  }
}
