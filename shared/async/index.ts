export { drainWhileOpen, type DrainSource } from './drain-while-open';
