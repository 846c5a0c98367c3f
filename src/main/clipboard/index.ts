// The clipboard service.
export { createClipboardHandlers, shellWindowFocus, FAILED_PRECONDITION, type ClipboardHandlerOptions } from './clipboard-handlers';
