export * from './decisions';
export * from './policy';
export * from './refusal-detail';
export * from './host-namespaces';
