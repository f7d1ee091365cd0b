/**
 * The console's operators: `npm run operator -- add|passwd|remove <name>`. The password is read
 * from standard input: typed twice, unseen, on a terminal; one line from a pipe.
 */
import { createInterface } from 'node:readline';
import { openStore, prepareStore } from '../db/database';
import { readSettings } from '../settings';
import { createOperatorRepository, isOperatorName, isUsablePassword } from './operator-repository';

const USAGE = 'Usage: npm run operator -- add|passwd|remove <name>';

class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** One line typed on the terminal without showing it. */
function typedUnseen(prompt: string): Promise<string> {
  const input = process.stdin;
  // Echo off before the prompt shows: what is typed as soon as it does is not shown either.
  input.setRawMode(true);
  process.stderr.write(prompt);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003' || char === '\u0004') return done(new CommandError('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of a pipe. */
async function pipedLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new CommandError('No password on standard input.');
}

/** The new password: twice and unseen on a terminal, one line from a pipe; checked before it is used. */
async function newPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await typedUnseen('Password (at least 10 characters): ');
    if ((await typedUnseen('Password again: ')) !== password) throw new CommandError('The two passwords differ.');
  } else {
    password = await pipedLine();
  }
  if (!isUsablePassword(password)) {
    throw new CommandError('Password refused: it must have at least 10 characters (and at most 256).');
  }
  return password;
}

async function run(args: string[]): Promise<string> {
  const [action, name, ...rest] = args;
  if (!['add', 'passwd', 'remove'].includes(action ?? '') || !name || rest.length > 0) {
    throw new CommandError(USAGE, 2);
  }
  if (!isOperatorName(name)) {
    throw new CommandError('An operator name is 1 to 32 letters, digits, dots, dashes or underscores.', 2);
  }
  // The command signs nothing: the signing key of a production server need not be at hand.
  const settings = readSettings(process.env, { allowDevSignKey: true });
  const store = await openStore(settings);
  try {
    await prepareStore(store, settings);
    const operators = createOperatorRepository(store);
    if (action === 'remove') {
      if (!(await operators.remove(name))) throw new CommandError(`No operator named ${name}.`);
      return `Operator ${name} removed; their sessions ended.`;
    }
    const exists = (await operators.findByName(name)) !== undefined;
    if (action === 'add' && exists) throw new CommandError(`An operator named ${name} exists already.`);
    if (action === 'passwd' && !exists) throw new CommandError(`No operator named ${name}.`);
    const password = await newPassword();
    if (action === 'add') {
      if (!(await operators.add(name, password))) throw new CommandError(`An operator named ${name} exists already.`);
      return `Operator ${name} added: sign in at /admin/.`;
    }
    await operators.setPassword(name, password);
    return `Password of ${name} changed; their sessions ended.`;
  } finally {
    await store.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof CommandError ? error.exitCode : 1);
}
