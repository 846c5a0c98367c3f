/** A message event as ports deliver it. */
export interface MessageEventLike {
  readonly data?: unknown;
}

// Ports type their listeners differently (DOM events, Node events, payloads): accept them all.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (event: any) => void;

/**
 * One end of a message port: a browser `MessagePort`, Node's `worker_threads.MessagePort`,
 * or the shell layer's ports of the same shape.
 */
export interface RpcEndpoint {
  postMessage(message: unknown): void;
  addEventListener?(type: 'message' | 'close', listener: Listener): void;
  removeEventListener?(type: 'message' | 'close', listener: Listener): void;
  on?(event: 'message' | 'close', listener: Listener): unknown;
  off?(event: 'message' | 'close', listener: Listener): unknown;
  start?(): void;
}

/**
 * Subscribes to every incoming payload and to the endpoint's close, starts delivery,
 * and returns the function that removes both subscriptions. Close is told once.
 */
export function attach(endpoint: RpcEndpoint, onMessage: (payload: unknown) => void, onClose: () => void): () => void {
  let closed = false;
  let attached = true;
  const closeOnce = () => {
    if (closed || !attached) return;
    closed = true;
    onClose();
  };
  let remove: () => void;
  if (typeof endpoint.addEventListener === 'function') {
    const message = (event: MessageEventLike) => {
      if (attached) onMessage(event?.data);
    };
    endpoint.addEventListener('message', message as Listener);
    endpoint.addEventListener('close', closeOnce as Listener);
    remove = () => {
      endpoint.removeEventListener?.('message', message as Listener);
      endpoint.removeEventListener?.('close', closeOnce as Listener);
    };
  } else if (typeof endpoint.on === 'function') {
    // Emitter-style ports hand the payload itself to the listener.
    const message = (payload: unknown) => {
      if (attached) onMessage(payload);
    };
    endpoint.on('message', message as Listener);
    endpoint.on('close', closeOnce as Listener);
    remove = () => {
      endpoint.off?.('message', message as Listener);
      endpoint.off?.('close', closeOnce as Listener);
    };
  } else {
    throw new TypeError('The endpoint can neither add event listeners nor subscribe to events');
  }
  endpoint.start?.();
  return () => {
    if (!attached) return;
    attached = false;
    remove();
  };
}
