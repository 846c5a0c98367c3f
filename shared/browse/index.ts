export { parseBrowseDeclaration, type BrowseField, type BrowseDeclaration } from './browse-declaration';
