// One listener's failure is logged and never keeps the others from hearing the news.
export function runHandler(
  logError: (message: string, error?: unknown, tag?: string) => void,
  tag: string,
  what: string,
  fn: () => unknown,
): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => logError(what, err, tag));
  } catch (err) {
    logError(what, err, tag);
  }
}
