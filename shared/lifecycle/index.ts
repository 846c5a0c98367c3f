export { DisposableStore, toDisposable, type Disposable } from './disposable';
