/**
 * Settles in a task of its own, after what is already queued: the browser may draw and handle input
 * in between. A message is not held back as a nested timer is.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Runs the steps in order, each in its own task, and stops at the first that fails. */
export async function inSeparateTasks(
  steps: readonly (() => Promise<unknown>)[],
  between: () => Promise<void> = nextTask,
): Promise<void> {
  for (const [index, step] of steps.entries()) {
    if (index > 0) await between();
    await step();
  }
}
