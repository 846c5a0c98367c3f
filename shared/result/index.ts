export * from './page-estimates';
export * from './page-limits';
export * from './packed-rows';
export * from './page-problem';
export * from './result-limits';
export * from './result-page';
export * from './view-filter';
