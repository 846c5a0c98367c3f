// Entry of the main process.
import { main } from './app/main-entry';

void main();
