/**
 * `npm run dispatch:admin -- <user name> [--name "Full Name"]`: makes an admin account, or
 * gives an existing account a new password. The password is read from the terminal
 * (twice, not shown) or from the first line of standard input, never from the command
 * line, where every user of the machine could read it in the process list.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { openStore } from '../store/open.ts';
import { AccountError, accountForLogin, createAccount, setPassword } from './accounts.ts';
import { passwordProblem } from './passwords.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Asks on the terminal without echoing what is typed. */
function ask(question: string): Promise<string> {
  return new Promise((resolvePromise) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput(s: string): void; output: NodeJS.WriteStream };
    let prompted = false;
    output._writeToOutput = (s: string) => {
      if (!prompted) {
        process.stdout.write(s);
        prompted = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolvePromise(answer);
    });
  });
}

async function firstLineOfInput(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfInput();
  const first = await ask('Password: ');
  const problem = passwordProblem(first);
  if (problem) fail(problem);
  if ((await ask('The same password again: ')) !== first) fail('The two passwords differ; nothing changed.');
  return first;
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { name: { type: 'string' } },
});
const username = positionals[0];
if (!username || positionals.length > 1)
  fail('Usage: npm run dispatch:admin -- <user name> [--name "Full Name"]   (the password is asked for)');

const password = await readPassword();
const problem = passwordProblem(password);
if (problem) fail(problem);

const dataDir = resolve(process.env.KESTROM_DATA_DIR ?? 'dispatch/data');
const store = await openStore({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir }).catch((err) =>
  fail((err as Error).message),
);
try {
  const found = await accountForLogin(store.db, username);
  if (found) {
    await setPassword(store.db, found.id, password);
    console.log(`${found.username} (${found.role}) has a new password; their sessions have ended.`);
  } else {
    const account = await createAccount(store.db, {
      username,
      name: values.name,
      role: 'admin',
      companyId: null,
      password,
    });
    console.log(`Admin ${account.username} made in ${store.where}.`);
  }
} catch (err) {
  if (err instanceof AccountError) fail(err.message);
  throw err;
} finally {
  await store.close();
}
