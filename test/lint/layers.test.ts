/*
 * Asks the project's ESLint configuration which imports each source folder may use. `refused`
 * writes a one-import module, lints it under a chosen path and looks for a `no-restricted-imports`
 * message, and the table lists pairs of file and import with the expected verdict. The text is
 * linted in memory, so the path decides which rules apply and not what the file on disk holds.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Only the layer rule is asked about: the rules that need the type checker (a program per file) stay off.
const eslint = new ESLint({
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
    },
  },
});

/** The layer rule's verdict on one import written in `file`. */
async function refused(file: string, from: string): Promise<boolean> {
  const code = `import { x } from '${from}';\nexport const y = x;\n`;
  // A `.vue` path is handled by a different parser, which needs the import inside a script block.
  const text = file.endsWith('.vue') ? `<script lang="ts">\n${code}</script>\n` : code;
  const [result] = await eslint.lintText(text, { filePath: file });
  // A parse error would suppress the rule's message and pass for an allowed import, so it has to
  // fail the test here.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import layers', () => {
  // The last column is true for a refused import. The verdict depends on both ends: `../core/page`
  // is open to `src/mall` but closed to `src/shell`. It can also differ within one folder, as
  // `./navigation` is refused in `src/core/request.ts` and allowed in `src/core/loginExpiry.ts`. A
  // new folder needs rows for what it may import as well as for what it may not.
  it.each([
    ['src/shell/mounting.ts', '../core/shell', false],
    ['src/shell/mounting.ts', '../core/page', true],
    ['src/shell/memoryShell.ts', '../core/navigation', true],
    ['src/shell/ui.ts', './dialogs', false],
    ['src/shell/ui.ts', 'vant', false],
    ['src/mall/MallHome.vue', '../core/page', false],
    ['src/mall/MallHome.vue', '../components/BookRow.vue', false],
    ['src/mall/MallHome.vue', '../protocol/records', false],
    ['src/mall/MallHome.vue', './searchHistory', false],
    ['src/mall/MallHome.vue', '../reading/chapterRules', true],
    ['src/reading/BookDetail.vue', '../shell/browserShell', true],
    ['src/personal/LoginWindow.vue', '../pages', true],
    ['src/components/BookRow.vue', '../core/images', false],
    ['src/components/BookRow.vue', '../shelf/shelfRules', true],
    ['src/core/request.ts', '../protocol/sign', false],
    ['src/core/request.ts', '../shell/http', true],
    ['src/core/helpers.ts', '../mall/searchHistory', true],
    ['src/core/request.ts', './storeKeys', false],
    ['src/core/request.ts', './navigation', true],
    ['src/core/request.ts', './helpers', true],
    ['src/core/loginExpiry.ts', './navigation', false],
    ['src/protocol/sign.ts', '../core/store', true],
    ['server/sign.ts', '../src/protocol/sign', false],
    ['server/routes/shelf.ts', '../../src/protocol/records', false],
    ['server/routes/shelf.ts', '../../src/core/store', true],
    ['src/main.ts', './shell/browserShell', false],
    ['src/admin/BooksSection.vue', '../protocol/records', false],
    ['src/admin/BooksSection.vue', './BookEditor.vue', false],
    ['src/admin/BooksSection.vue', '../mall/MallHome.vue', true],
    ['src/admin/api.ts', '../core/request', true],
    ['src/mall/MallHome.vue', '../admin/api', true],
  ])('%s importing %s is refused: %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});
