// The consoles' dialects: each connection's dialect and language as main's connectors declare them.
export { DEFAULT_CONSOLE_DIALECT, createConsoleDialects, readDialects, type ConsoleDialects } from './console-dialects';
