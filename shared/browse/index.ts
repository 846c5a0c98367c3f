export * from './browse-declaration';
export { uniqueIds } from '../feeds';
