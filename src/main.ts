// The entry of the core process: what must load before every other module, then the process itself.
import './ai-no-patch.js';
import { startCoreProcess } from './app/core-process.js';

startCoreProcess();
