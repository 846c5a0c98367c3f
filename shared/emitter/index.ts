export { createEmitter, type Emitter, type EmitterOptions, type Listener } from './emitter';
