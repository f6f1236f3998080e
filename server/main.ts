// npm start's server process: the local bank on 127.0.0.1 (PORT, default 8080).
import { startBankServer } from './bank-server';

const port = Number(process.env.PORT ?? 8080);
const running = await startBankServer({ port });
console.log(`Local bank server: ${running.url}/`);
const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
