export { DisposableStore, toDisposable, type Disposable, type DisposableStoreOptions } from './disposable';
