// The entry of main's bundle, which the program file (src/main/main.ts) runs. Only the start's first
// part is imported here, so the bundle's other modules are set up once Chromium is launching.
export { main } from './main-entry';
