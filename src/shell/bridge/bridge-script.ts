// The page bridge: runs in an isolated world of each window's top frame before the page's code.
// It holds the window's secret and one WebSocket to main, and gives the page real MessagePorts
// whose other ends it pumps over that socket (or over a direct socket to an extension host).
import { DataCloneError } from '../common/errors';
import { decodeOwned, encodeValue } from '../common/value-codec';
import {
  BRIDGE_PROTOCOL, DATA_PORT_PROTOCOL, FRAME_CLOSE, FRAME_MESSAGE, FRAME_NAMED, MAX_FRAME_BYTES, SECRET_PROTOCOL_PREFIX,
  isFrame, type PortDescriptor,
} from '../common/ports/frames';
import {
  DATA_PORT_CHANNEL, DATA_PORT_MESSAGE, FILE_PATH_CHANNEL, FILE_PATH_HOOK, FILE_PATH_MESSAGE, FOCUS_CHANNEL,
  FILE_PATH_TIMEOUT_MS, MAX_PERMISSION_NAME, MAX_REMEMBERED_FILES, MAIN_PORT_MESSAGE, MAX_QUEUED_DATA_PORTS,
  PAGE_API_MARKER, PERMISSION_CHANNEL, PORT_CHANNEL, PORT_REQUEST_CHANNEL,
} from './bridge-channels';

interface BridgeConfig {
  socketUrl: string;
  secret: string;
}

type Global = typeof globalThis & { __vantorexBridgeConfig?: BridgeConfig };

const config = (globalThis as Global).__vantorexBridgeConfig;
delete (globalThis as Global).__vantorexBridgeConfig;

if (config && window.top === window) startBridge(config);

/** First wait before the bridge connects again after its socket to main closed; it doubles up to the most. */
const RECONNECT_FIRST_MS = 50;
const RECONNECT_MOST_MS = 2000;
/** Attempts in a row before the bridge gives up: about two minutes, past any restart of main's listener. */
const RECONNECT_ATTEMPTS = 60;

/** Bytes of a frame, refused like an uncloneable value when main's socket would end itself on them. */
function frameBytes(frame: unknown): Uint8Array {
  const bytes = encodeValue(frame);
  if (bytes.byteLength > MAX_FRAME_BYTES) throw new DataCloneError(`The message takes ${bytes.byteLength} bytes, more than the ${MAX_FRAME_BYTES} one frame carries`);
  return bytes;
}

function startBridge({ socketUrl, secret }: BridgeConfig): void {
  let socket: WebSocket;
  let outbox: Uint8Array[] = [];
  const channels = new Map<number, MessagePort>();
  let nextChannel = 2;
  let socketEnded = false;
  let failedAttempts = 0;

  const write = (frame: unknown[]): void => {
    if (socketEnded) return;
    const bytes = frameBytes(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
    else outbox.push(bytes);
  };

  /** Pumps the bridge's end of a page port over the main socket as `channel`. */
  const pump = (channel: number, port: MessagePort): void => {
    channels.set(channel, port);
    port.onmessage = (event) => {
      const descriptors = event.ports.map((p) => {
        const id = nextChannel;
        nextChannel += 2;
        return [id, p] as const;
      });
      try {
        write([FRAME_MESSAGE, channel, event.data, descriptors.map(([id]) => id)]);
      } catch (error) {
        // What the page posted cannot travel to main: drop it, as a lost message would be.
        for (const [, p] of descriptors) p.close();
        console.error('vantorex: a message could not be sent to the main process', error);
        return;
      }
      for (const [id, p] of descriptors) pump(id, p);
    };
    port.addEventListener('close', () => {
      if (channels.get(channel) !== port) return;
      channels.delete(channel);
      write([FRAME_CLOSE, channel]);
    });
  };

  /** Gives the page a port for each transferred descriptor. */
  const pagePortsFor = (descriptors: PortDescriptor[]): MessagePort[] => descriptors.map((descriptor) => {
    const { port1, port2 } = new MessageChannel();
    if (typeof descriptor === 'number') pump(descriptor, port2);
    else connectDirect(descriptor[0], descriptor[1], port2);
    return port1;
  });

  // --- What the bridge does with main's named messages, and what the page asks of it. ---
  const nonce = makeNonce();
  let mainPortAccepted = false;
  let heldMainPort: MessagePort | null = null;
  let mainPortAsked = false;
  let dataPortsAsked = false;
  const queuedDataPorts: { port: MessagePort; extensionId: string; portId: string }[] = [];
  const origin = location.origin;

  const handOverMainPort = (): void => {
    if (!heldMainPort || !mainPortAsked) return;
    const port = heldMainPort;
    heldMainPort = null;
    window.postMessage({ type: MAIN_PORT_MESSAGE }, origin, [port]);
  };
  const handOverDataPort = (entry: { port: MessagePort; extensionId: string; portId: string }): void => {
    window.postMessage({ type: DATA_PORT_MESSAGE, extensionId: entry.extensionId, portId: entry.portId }, origin, [entry.port]);
  };

  const onNamed = (name: string, payload: unknown, ports: MessagePort[]): void => {
    if (name === PORT_CHANNEL) {
      if (mainPortAccepted || payload !== nonce || ports.length !== 1) {
        for (const port of ports) port.close();
        return;
      }
      mainPortAccepted = true;
      heldMainPort = ports[0] as MessagePort;
      handOverMainPort();
      return;
    }
    if (name === DATA_PORT_CHANNEL) {
      const record = payload as { nonce?: unknown; extensionId?: unknown; portId?: unknown } | null;
      const ok = ports.length === 1 && typeof record === 'object' && record !== null && record.nonce === nonce
        && typeof record.extensionId === 'string' && record.extensionId.length >= 1 && record.extensionId.length <= 256
        && typeof record.portId === 'string' && record.portId.length >= 1 && record.portId.length <= 128;
      if (!ok) {
        for (const port of ports) port.close();
        return;
      }
      const entry = { port: ports[0] as MessagePort, extensionId: record.extensionId as string, portId: record.portId as string };
      if (dataPortsAsked) {
        handOverDataPort(entry);
        return;
      }
      queuedDataPorts.push(entry);
      if (queuedDataPorts.length > MAX_QUEUED_DATA_PORTS) queuedDataPorts.shift()?.port.close();
      return;
    }
    for (const port of ports) port.close();
  };

  // Files the user dropped or picked (trusted events only): the only files whose paths main reads.
  const remembered: File[] = [];
  const remember = (files: FileList | null | undefined): void => {
    for (const file of Array.from(files ?? [])) {
      remembered.push(file);
      if (remembered.length > MAX_REMEMBERED_FILES) remembered.shift();
    }
  };
  window.addEventListener('drop', (event) => { if (event.isTrusted) remember(event.dataTransfer?.files); }, true);
  window.addEventListener('change', (event) => {
    const input = event.target;
    if (event.isTrusted && input instanceof HTMLInputElement && input.type === 'file') remember(input.files);
  }, true);
  // Main takes a held file through the DevTools session and gives its path back here.
  const held = new Map<number, File>();
  let nextFileId = 1;
  const answers = new Map<number, (path: string) => void>();
  Object.defineProperty(globalThis, FILE_PATH_HOOK, {
    value: Object.freeze({
      take: (id: number): File | undefined => { const file = held.get(id); held.delete(id); return file; },
      answer: (id: number, path: unknown): void => {
        const answer = answers.get(id);
        answers.delete(id);
        answer?.(typeof path === 'string' ? path : '');
      },
    }),
  });
  const answerPage = (id: unknown, path: string): void => {
    window.postMessage({ type: FILE_PATH_MESSAGE, id, path }, origin);
  };
  const askPath = (request: Record<string, unknown>): void => {
    const file = [...remembered].reverse().find((f) => f.name === request['name'] && f.size === request['size']
      && f.lastModified === request['lastModified'] && f.type === request['fileType']);
    if (!file || socketEnded) { answerPage(request['id'], ''); return; }
    const id = nextFileId++;
    held.set(id, file);
    // Main may never answer (its session went away): the page then gets no path rather than no answer.
    const timer = setTimeout(() => { held.delete(id); answers.get(id)?.(''); answers.delete(id); }, FILE_PATH_TIMEOUT_MS);
    answers.set(id, (path) => { clearTimeout(timer); answerPage(request['id'], path); });
    write([FRAME_NAMED, FILE_PATH_CHANNEL, id, []]);
  };

  window.addEventListener('message', (event) => {
    if (event.source !== window || typeof event.data !== 'object' || event.data === null) return;
    const op = (event.data as Record<string, unknown>)[PAGE_API_MARKER];
    if (op === 'getPathForFile') { askPath(event.data as Record<string, unknown>); return; }
    if (op === 'permissionRequested') {
      const permission = (event.data as Record<string, unknown>)['permission'];
      if (typeof permission === 'string' && permission.length <= MAX_PERMISSION_NAME) write([FRAME_NAMED, PERMISSION_CHANNEL, permission, []]);
      return;
    }
    if (op === 'requestMainPort') {
      mainPortAsked = true;
      handOverMainPort();
    } else if (op === 'requestDataPorts' && !dataPortsAsked) {
      dataPortsAsked = true;
      for (const entry of queuedDataPorts.splice(0)) handOverDataPort(entry);
    }
  });

  // Focus as the browser reports it (trusted events only), for main's focused-window checks.
  const reportFocus = (focused: boolean) => (event?: Event): void => {
    if (event && !event.isTrusted) return;
    write([FRAME_NAMED, FOCUS_CHANNEL, focused, []]);
  };
  window.addEventListener('focus', reportFocus(true));
  window.addEventListener('blur', reportFocus(false));

  const onOpen = (): void => {
    failedAttempts = 0;
    for (const bytes of outbox.splice(0)) socket.send(bytes);
    if (document.hasFocus()) reportFocus(true)();
  };
  const onMessage = (event: MessageEvent): void => {
    let frame: unknown;
    let buffers: ArrayBuffer[];
    try { ({ value: frame, buffers } = decodeOwned(new Uint8Array(event.data as ArrayBuffer))); } catch { return; }
    if (!isFrame(frame)) return;
    if (frame[0] === FRAME_CLOSE) {
      const port = channels.get(frame[1]);
      channels.delete(frame[1]);
      port?.close();
      return;
    }
    const ports = pagePortsFor(frame[3]);
    if (frame[0] === FRAME_NAMED) {
      onNamed(frame[1], frame[2], ports);
      return;
    }
    const port = channels.get(frame[1]);
    // The decoded buffers are the page's alone: handed over, not copied a second time.
    if (port) port.postMessage(frame[2], [...ports, ...buffers]);
    else for (const p of ports) p.close();
  };
  const onClose = (): void => {
    socketEnded = true;
    held.clear();
    for (const answer of [...answers.values()]) answer('');
    answers.clear();
    // A new link hands the page a new main port, which the page asks for once its old one closed.
    mainPortAccepted = false;
    mainPortAsked = false;
    heldMainPort?.close();
    heldMainPort = null;
    for (const port of channels.values()) port.close();
    channels.clear();
    for (const entry of queuedDataPorts.splice(0)) entry.port.close();
    failedAttempts += 1;
    if (failedAttempts > RECONNECT_ATTEMPTS) return;
    setTimeout(connect, Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** (failedAttempts - 1)));
  };

  // The link to main: one socket at a time, made again when it closes, so the page's features carry on.
  function connect(): void {
    socket = new WebSocket(socketUrl, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
    socket.binaryType = 'arraybuffer';
    outbox = [];
    socketEnded = false;
    socket.onopen = onOpen;
    socket.onmessage = onMessage;
    socket.onclose = onClose;
    write([FRAME_NAMED, PORT_REQUEST_CHANNEL, nonce, []]);
  }
  connect();
}

/** A data port that goes straight to an extension host's socket: the token first, then values. */
function connectDirect(url: string, token: string, port: MessagePort): void {
  const socket = new WebSocket(url, DATA_PORT_PROTOCOL);
  socket.binaryType = 'arraybuffer';
  const outbox: Uint8Array[] = [];
  let open = false;
  let closed = false;
  const end = (): void => {
    if (closed) return;
    closed = true;
    port.close();
    socket.close();
  };
  socket.onopen = () => {
    socket.send(token);
    open = true;
    for (const bytes of outbox.splice(0)) socket.send(bytes);
  };
  socket.onmessage = (event) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    let decoded: { value: unknown; buffers: ArrayBuffer[] };
    try { decoded = decodeOwned(new Uint8Array(event.data)); } catch { end(); return; }
    port.postMessage(decoded.value, decoded.buffers);
  };
  socket.onclose = end;
  socket.onerror = end;
  port.onmessage = (event) => {
    for (const p of event.ports) p.close();
    let bytes: Uint8Array;
    // The host's socket ends itself on a frame over the cap: such a message is dropped, the port stays.
    try { bytes = frameBytes(event.data); } catch (error) {
      console.error('vantorex: a message could not be sent on a data port', error);
      return;
    }
    if (open) socket.send(bytes); else outbox.push(bytes);
  };
  port.addEventListener('close', end);
}

function makeNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
