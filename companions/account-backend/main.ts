// Stand-in account backend for development runs, on 127.0.0.1: the authorization page signs the demo user in at
// once and sends the browser back to the program's loopback callback. It prints its address as one line.
import type { AddressInfo } from 'node:net';
import { startAccountBackend } from './server.js';

const server = await startAccountBackend(Number(process.env.SELVANE_ACCOUNT_BACKEND_PORT ?? '0'));
process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
const stop = () => server.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
