// The page's port to main.
export { type GetMainRpc, type MainRpc, getMainRpc, createMainClipboardWriter } from './main-port';
