// The AWS feature's one entry: what other page features use of it.
export { type RdsEndpoint, parseRdsEndpoint } from './aws-model';
