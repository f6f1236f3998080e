// npm start: builds the app and starts the local bank server, which serves it and prints the address.
import { bin, root, run } from './run.mjs';
import { spawn } from 'node:child_process';

run(bin('vite'), ['build', '--logLevel', 'warn']);
const server = spawn(bin('tsx'), ['server/main.ts'], { stdio: 'inherit', cwd: root });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
