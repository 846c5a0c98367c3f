// The shell's window and dialog types as the console service takes them.
export type { AppWindow } from '../../shell/main/index';
export type { ShellDialog } from '../files/index';
