// The clipboard service.
export { shellWindowFocus } from './clipboard-handlers';
