// The layering the lint config enforces, shown on small snippets at the paths they would have.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Each case lints a two-line module that exists only as text and checks whether
 * `no-restricted-imports` reported anything. The file path given with the text decides which part
 * of the lint config applies, so the same import can be refused for one folder and allowed for
 * another. All cases share one ESLint instance rooted at the project folder.
 */
const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * Messages from other rules are dropped, so only the import restriction can decide a case.
 */
async function importProblems(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import directions', () => {
  // The last column says whether the import must be refused; the `false` rows catch a pattern that
  // grew too broad.
  it.each([
    ['a sync module reaching into a screen', 'src/sync/z.ts', '../screens/form/form_controller', true],
    ['a data module reaching into a screen component', 'src/data/local/z.ts', '../../widgets/common/app_overlay_host', true],
    ['a service reaching into a screen', 'src/services/z.ts', '../screens/main/main_controller', true],
    ['the platform layer reaching into app code', 'src/platform/sqlite/z.ts', '../../data/local/sorvela_database', true],
    ['app code naming a platform implementation', 'src/data/z.ts', '../platform/sqlite/web', true],
    ['a screen using the sync layer', 'src/screens/form/z.ts', '../../sync/doc_push', false],
    ['the sync layer using the database', 'src/sync/z.ts', '../data/local/sorvela_database', false],
    ['app code using a platform contract', 'src/sync/z.ts', '../platform/sqlite/types', false],
  ])('%s: refused %s', async (_name, file, from, refused) => {
    expect((await importProblems(file, from)).length > 0).toBe(refused);
  });
});
