export { closeQuietly } from './close-quietly';
export { DisposableStore, toDisposable, type Disposable } from './disposable';
export { createPublished, type Published } from './published';
