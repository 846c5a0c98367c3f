// The child's half of a utility process: its end of the parent port over the IPC channel.
import type { MainPort } from '../common/ports/main-port';
import { PortWire } from '../common/ports/port-wire';
import { PlatformError } from '../common/errors';
import { MAX_FRAME_BYTES } from '../common/ports/frames';
import { throttledDrops } from '../common/ports/drop-log';
import { platformLog } from '../common/log';
import { PARENT_PORT_CHANNEL, isWireEnvelope, wrapForIpc } from '../common/ipc-envelope';

let parentPort: MainPort | null = null;

/** The child's end of the port main holds as `parentPort`; ports main transfers arrive on it. */
export function getParentPort(): MainPort {
  if (parentPort) return parentPort;
  if (typeof process.send !== 'function') {
    throw new PlatformError('NOT_READY', 'This process was not forked as a utility process: it has no parent port');
  }
  const send = process.send.bind(process);
  const dropped = throttledDrops((count, reason) => {
    platformLog().warn('Dropped frames from main', { dropped: count, reason });
  });
  const wire = new PortWire({
    send(bytes) {
      if (process.connected) send(wrapForIpc(bytes));
    },
  }, { side: 'even', onProtocolError: dropped });
  parentPort = wire.openChannel(PARENT_PORT_CHANNEL);
  process.on('message', (message) => {
    if (!isWireEnvelope(message)) return;
    if (message.vx.byteLength > MAX_FRAME_BYTES) dropped('frame too large');
    else wire.receive(message.vx);
  });
  process.on('disconnect', () => wire.end());
  return parentPort;
}
