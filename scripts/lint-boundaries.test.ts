// The layout's nevers fail the lint (and so `npm run check`): each planted import below is linted as
// if it were a file at that place in the tree.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function boundaryErrors(filePath: string, importPath: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as planted from '${importPath}';\nexport const keep = planted;\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe('layout boundaries', () => {
  it.each([
    ['server/domain/earning/planted.ts', '../../http/points.js'],
    ['server/db/planted.ts', '../domain/ledger/ledger.js'],
    ['server/domain/earning/planted.ts', '../commerce/campaigns.js'],
    ['server/domain/commerce/planted.ts', '../earning/award.js'],
    ['app/core/planted.ts', '../map/geo.js'],
    ['app/core/planted.ts', '../activities/home.js'],
    ['app/map/planted.ts', '../activities/home.js'],
    ['console/planted.ts', '../app/core/dom.js'],
    ['worker/planted.ts', '../app/core/store.js'],
    ['app/counter/planted.ts', '../core/i18n.js'],
    ['shared/planted.ts', '../app/counter/texts.js'],
  ])('%s may not import %s', async (file, target) => {
    expect(await boundaryErrors(file, target)).toHaveLength(1);
  });

  it.each([
    ['app/activities/planted.ts', '../map/index.js'],
    ['server/domain/earning/planted.ts', '../funding/envelopes.js'],
    ['server/domain/commerce/planted.ts', '../funding/rules.js'],
    ['server/http/planted.ts', '../domain/commerce/campaigns.js'],
    ['app/counter/planted.ts', '../../shared/counter-code.js'],
  ])('%s may import %s', async (file, target) => {
    expect(await boundaryErrors(file, target)).toEqual([]);
  });
});
