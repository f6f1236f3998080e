// npm start's server process: the local bank on 127.0.0.1 (PORT, default 8080). Prints the addresses and
// the fixture users, whose passwords are published test data (server/fixtures/users.json).
import { DEFAULT_USERS_FILE, startBankServer } from './bank-server';
import { loadFixtureUsers } from './users';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
const usersFile = process.env.USERS_FILE || DEFAULT_USERS_FILE;
let running;
try {
  running = await startBankServer({
    port,
    usersFile,
    stateFile: process.env.STATE_FILE || undefined,
    keyLabel: process.env.KEY_LABEL || undefined,
    // CONSOLE_HOSTS is the setting's earlier name, from when only the console API checked the host
    hosts: [process.env.BANK_HOSTS, process.env.CONSOLE_HOSTS].flatMap((list) => list?.split(',') ?? []),
  });
} catch (error) {
  console.error(`Local bank server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const url = running.url;
const fixtures = loadFixtureUsers(usersFile);
const describeUser = (u: { login: string; password: string; note?: string }) => `    ${u.login} / ${u.password}${u.note ? `  (${u.note})` : ''}`;
console.log(`App: ${url}/`);
console.log(`Internet-bank console: ${url}/bank/`);
console.log(`Demo internet-bank console: ${url}/demo/bank/`);
console.log('Fixture users (login / password):');
for (const user of fixtures.bank) console.log(describeUser(user));
if (fixtures.demo.length > 0) {
  console.log('  demo bank:');
  for (const user of fixtures.demo) console.log(describeUser(user));
}
const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
