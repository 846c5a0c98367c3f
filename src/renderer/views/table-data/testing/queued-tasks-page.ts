// A page for the queued-tasks wait: ports that hand their messages on as the page's bridge does.
import { afterQueuedTasks } from '../queued-tasks';

declare global { interface Window { __queued(depth: number, wait: boolean): Promise<string[]> } }

window.__queued = async (depth, wait) => {
  const order: string[] = [];
  // Three ports, as the first read's requests take: the explorer's, main's and the settings'.
  const ports = ['pk', 'session', 'settings'].map((name) => {
    const { port1, port2 } = new MessageChannel();
    port2.onmessage = () => { order.push(`relayed ${name}`); };
    return port1;
  });
  // Each request posted further into this task's microtasks, as the read's chains reach them.
  ports.forEach((port, i) => {
    void (async () => {
      for (let n = 0; n < depth + i; n += 1) await Promise.resolve();
      port.postMessage(null);
    })();
  });
  if (wait) await afterQueuedTasks();
  order.push('drawn');
  await new Promise((resolve) => setTimeout(resolve, 30));
  for (const port of ports) port.close();
  return order;
};
