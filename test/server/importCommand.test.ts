/*
 * Checks the import command at two levels: the argument parser alone, then whole runs of the
 * command. The parser cases need no store, while each run gets a fresh shared database and a
 * temporary folder that also holds its uploads. Most runs call the command in this process through
 * a helper that collects its output lines. The last one starts a real child process, because only
 * that shows the exit code reaching the operating system.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exitCodes, parseImportArguments, runImportCommand, UsageError } from '../../server/import/cli';
import { picture, tempFolder } from '../support/import';
import { freshDatabase, type TestDatabase } from '../support/stores';
import { zip } from '../support/zip';

describe('the command line', () => {
  it('reads every option', () => {
    // The tag list mixes a full-width and an ASCII comma and names 玄幻 twice. Both commas split it
    // and the repeat is dropped, so three names become two.
    const argv = ['a.cbz', 'b.cbz', '--kind', 'comic', '--tags', '玄幻，热血,玄幻', '--status', 'done', '--free', '0'];
    expect(parseImportArguments([...argv, '--price', '12', '--dry-run'])).toEqual({
      paths: ['a.cbz', 'b.cbz'],
      options: { kind: 'comic', tags: ['玄幻', '热血'], status: 'done', free: 0, price: 12, dryRun: true },
    });
    expect(parseImportArguments(['a.txt', '--title', '书', '--author', '人', '--into', '7']).options).toEqual({
      title: '书',
      author: '人',
      into: 7,
    });
  });

  // The numeric rows sit just outside the accepted values: -1 for a count, 1.5 for a price, 0 for
  // a book id. A title of one space counts as empty.
  it.each([
    [[], /没有给出/],
    [['a.txt', '--kind', 'manga'], /--kind 只能是 novel 或 comic/],
    [['a.txt', '--status', 'over'], /--status/],
    [['a.txt', '--free', '-1'], /--free/],
    [['a.txt', '--price', '1.5'], /--price/],
    [['a.txt', '--into', '0'], /--into/],
    [['a.txt', '--title', ' '], /--title/],
    [['a.txt', '--colour', 'red'], /colour/],
  ])('refuses %j', (argv, reason) => {
    // One assertion checks the class and the other the message, so the parser runs twice. A bare
    // regex would also accept an error that is no UsageError.
    expect(() => parseImportArguments(argv)).toThrow(UsageError);
    expect(() => parseImportArguments(argv)).toThrow(reason);
  });
});

describe('npm run import', () => {
  let database: TestDatabase;
  let folder: ReturnType<typeof tempFolder>;
  let env: Record<string, string>;
  beforeEach(async () => {
    // A database the command opens itself, as it does the one of the settings.
    database = await freshDatabase({ shared: true });
    folder = tempFolder();
    // Database variables come first, so the uploads folder and APP_DEV set here win over them.
    env = { ...database.env, UPLOADS_DIR: join(folder.dir, 'uploads'), APP_DEV: '0' };
  });
  afterEach(async () => {
    await database.drop();
    folder.remove();
  });

  // Hands the command its own environment and collecting functions for output, so a run can be
  // compared as a code and two lists of lines.
  const run = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runImportCommand(argv, env, { log: (line) => out.push(line), error: (line) => err.push(line) });
    return { code, out, err };
  };

  it('prints a line a book and ends 0; a refusal is one line naming the file and ends 1; a wrong line ends 2', async () => {
    const page = await picture('png');
    const comic = join(folder.dir, '漫画.cbz');
    writeFileSync(
      comic,
      zip([
        { name: '1/1.png', data: page },
        { name: '1/说明.txt', data: '扫图' },
      ]),
    );
    const novel = join(folder.dir, '小说.txt');
    writeFileSync(novel, '第一章 甲\n正文');
    const done = await run([comic, novel, '--tags', '导入']);
    expect(done).toMatchObject({ code: exitCodes.imported, err: [] });
    // The text file inside the comic is not refused but counted, hence 跳过 1 个文件. The novel skips
    // nothing, so its line ends after the 1.
    expect(done.out).toEqual([
      expect.stringMatching(/^\d+ comic 漫画 1 跳过 1 个文件$/),
      expect.stringMatching(/^\d+ novel 小说 1$/),
    ]);

    const bad = join(folder.dir, 'bad.cbz');
    writeFileSync(bad, zip([{ name: '../1.png', data: page }]));
    expect(await run([bad])).toEqual({
      code: exitCodes.refused,
      out: [],
      err: [`导入被拒绝：${bad} › ../1.png：名字里有“..”，会跳出所在的文件夹`],
    });
    expect(await run([join(folder.dir, 'missing.txt')])).toMatchObject({ code: exitCodes.refused });
    expect(await run([novel, '--free', 'x'])).toMatchObject({ code: exitCodes.usage });
  });

  it('ends the process with its code', async () => {
    const text = join(folder.dir, 'x.txt');
    // The first two bytes form a GB18030 character but are invalid UTF-8. 0x81 then opens a
    // character that 0x20 cannot finish, so neither encoding fits.
    writeFileSync(text, Buffer.from([0xc4, 0xe3, 0x81, 0x20]));
    // The promisified execFile rejects on a non-zero exit with an error that carries code and
    // stderr, so the second handler turns the expected failure into a value. The script path is
    // relative, so the tests must run from the project root.
    const ended = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/import/command.ts', text], {
      env: { ...process.env, ...env },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(ended.code).toBe(exitCodes.refused);
    expect(ended.stderr).toContain(`${text}：不是文本`);
  });
});
