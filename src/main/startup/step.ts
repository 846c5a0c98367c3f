// What a start-up step imports of start-up: a leaf, so a step never loads the runner that loads it.
export type { StepContext } from './step-context';
export { appOf, atShellQuit, atWillQuit, whileFirstPageStarts } from './step-shell';
