/*
 * Runs the operator command as a real child process and judges it by its exit status, its output
 * and whether a server on the same database then accepts the sign-in. One database serves all the
 * cases, reaching the command and the servers through its env, so the cases are not independent:
 * mallory, added by the first, is the name found taken later. The first group pipes the password
 * in, and the second types it at a terminal's prompts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { freshDatabase, type TestDatabase } from '../support/stores';

const COMMAND = ['--import', 'tsx', 'server/admin/operator-command.ts'];

let database: TestDatabase;
beforeAll(async () => {
  database = await freshDatabase({ shared: true });
});
afterAll(() => database.drop());

/** The command with a pipe for its standard input. */
function operatorCommand(args: string[], input: string) {
  // Both output streams are joined in the result, so a case need not know which one carries a
  // message. A run cut off by the timeout has a null status, which matches none of the expected
  // numbers.
  const run = spawnSync(process.execPath, [...COMMAND, ...args], {
    env: { ...process.env, ...database.env },
    input,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

/** Whether a server on the same database lets this name and password in. */
async function signsIn(name: string, password: string): Promise<boolean> {
  // A server is built for each question and closed even when the request throws, so no database
  // connection outlives a failed case. The origin header names the host that inject uses by
  // default.
  const app = await buildServer({ settings: readSettings({ APP_DEV: '1', CLIENT_DIR: 'no-client', ...database.env }) });
  try {
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { origin: 'http://localhost:80' },
      payload: { name, password },
    });
    return reply.statusCode === 200;
  } finally {
    await app.close();
  }
}

// Each case starts the command (and a server) as processes of their own.
describe('npm run operator', { timeout: 30_000 }, () => {
  it('adds an operator with the password from a pipe, who then signs in; the password is never shown', async () => {
    const added = operatorCommand(['add', 'mallory'], 'piped-password-1\n');
    expect(added).toEqual({ status: 0, output: 'Operator mallory added: sign in at /admin/.\n' });
    expect(await signsIn('mallory', 'piped-password-1')).toBe(true);
  });

  it('changes the password (the old one no longer signs in) and removes the operator', async () => {
    operatorCommand(['add', 'nina'], 'first-password-1\n');
    // Both passwords are tried after the change: the new one working would not by itself show that
    // the old one stopped.
    expect(operatorCommand(['passwd', 'nina'], 'second-password-2\n').status).toBe(0);
    expect(await signsIn('nina', 'first-password-1')).toBe(false);
    expect(await signsIn('nina', 'second-password-2')).toBe(true);
    expect(operatorCommand(['remove', 'nina'], '')).toEqual({
      status: 0,
      output: 'Operator nina removed; their sessions ended.\n',
    });
    expect(await signsIn('nina', 'second-password-2')).toBe(false);
  });

  // Status 2 answers a call that is malformed (an unknown action, a name of the wrong form), and
  // status 1 a well-formed one that is refused.
  it.each([
    ['a password under 10 characters', ['add', 'oscar'], 'short-pw\n', 1, /at least 10 characters/],
    ['no password at all', ['add', 'oscar'], '', 1, /No password/],
    ['a name taken already', ['add', 'mallory'], 'another-password\n', 1, /exists already/],
    ['an unknown operator', ['passwd', 'nobody'], 'another-password\n', 1, /No operator named nobody/],
    ['an unknown action', ['grant', 'oscar'], '', 2, /^Usage: npm run operator -- add\|passwd\|remove <name>/],
    ['a name with spaces', ['add', 'o scar'], 'another-password\n', 2, /1 to 32 letters/],
  ])('refuses %s', (_case, args, input, status, message) => {
    const run = operatorCommand(args, input);
    expect(run.status).toBe(status);
    expect(run.output).toMatch(message);
    // Every string contains the empty one, so a case without input looks for a NUL character
    // instead; otherwise it would fail whatever the command printed.
    expect(run.output).not.toContain(input.trim() || '\0');
  });
});

/**
 * When the program is missing, spawnSync does not throw but gives a null status, so the group is
 * skipped.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

describe.skipIf(!hasScript)('npm run operator on a terminal', { timeout: 30_000 }, () => {
  /** The command on a terminal (util-linux `script`), typing each answer when its prompt shows. */
  function onTerminal(args: string[], answers: string[]): Promise<string> {
    // The -c option takes one shell command line, so each part is put in single quotes; a part
    // must not contain one itself.
    const command = [process.execPath, ...COMMAND, ...args].map((part) => `'${part}'`).join(' ');
    const child = spawn('script', ['-qec', command, '/dev/null'], { env: { ...process.env, ...database.env } });
    let output = '';
    let answered = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Prompts are counted over all the output so far, because a chunk may end in the middle of a
      // prompt or bring two.
      const prompts = output.match(/Password( again)?[^:]*: /g)?.length ?? 0;
      // With one prompt shown and none answered, one answer goes out and answered becomes 1; the
      // next waits for the second prompt. Return on a terminal is \r.
      while (answered < Math.min(prompts, answers.length)) child.stdin.write(`${answers[answered++]}\r`);
    });
    // The close event comes after the output streams have ended, so the text is complete by then.
    return new Promise((resolve) => child.on('close', () => resolve(output)));
  }

  it('asks twice without showing what is typed', async () => {
    const output = await onTerminal(['add', 'peggy'], ['typed-password-1', 'typed-password-1']);
    expect(output).toContain('Operator peggy added');
    expect(output).not.toContain('typed-password-1');
    expect(await signsIn('peggy', 'typed-password-1')).toBe(true);
  });

  it('refuses two passwords that differ', async () => {
    const output = await onTerminal(['add', 'quinn'], ['typed-password-1', 'typed-password-2']);
    expect(output).toContain('The two passwords differ.');
    expect(await signsIn('quinn', 'typed-password-1')).toBe(false);
  });
});
