// Entry of the main process.
import { main } from './app/index';

void main();
