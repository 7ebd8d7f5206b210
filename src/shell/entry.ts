// Starts ВЕМО's main process.
import { main } from './main.ts';

await main();
