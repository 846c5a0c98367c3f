// The keys part of the views: the key browsers and the view of one key's value.
export { registerKeyValueView } from './install-key-value-view';
export { installKeyBrowsers } from './install-key-browsers';
