// Waiting for the page's queued tasks: the page's messages to main and the hosts leave through a
// port that relays them on a task of its own, so a long draw started first holds them back.

/** One turn of the posted-message queue: what was posted on a port before this settles first. */
const turn = () => new Promise<void>((resolve) => {
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => { port1.close(); resolve(); };
  port2.postMessage(null);
});

/**
 * Settles once the messages posted so far have been handed on, those this task's pending
 * microtasks post included: the first turn queues ahead of them, the second behind.
 */
export async function afterQueuedTasks(): Promise<void> {
  await turn();
  await turn();
}
