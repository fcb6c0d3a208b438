// A second launch in miniature: takes the single-instance lock at the address given first and, finding it
// held, hands over its command line exactly as the program's own second launch does.
import { SingleInstanceLock } from '../../src/platform/shell/single-instance.js';

const [address] = process.argv.slice(2);
const result = await new SingleInstanceLock(address!).acquire({ argv: process.argv, cwd: process.cwd() });
process.exitCode = !result.gotTheLock && result.delivered ? 0 : 1;
