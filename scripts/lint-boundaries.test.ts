// The layout's nevers fail the lint (and so `npm run check`): each case plants a file at a place in
// the tree with one import, lints it with the project's configuration, and removes it again.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// A name no module of ours has, unique per run so that two runs on one tree do not meet.
const TAG = `planted-${process.pid}`;
const planted = (dir: string, name = TAG) => `${dir}/${name}.ts`;

// [where the file sits, what it imports]
const REFUSED: [string, string][] = [
  // domain, db and i18n import neither routes nor the files that assemble the server
  ['server/domain/earning', '../../http/points.js'],
  ['server/domain/ledger', '../../app.js'],
  ['server/domain/members', '../../http/admin.js'],
  ['server/domain/funding', '../../main.js'],
  ['server/db', '../app.js'],
  ['server/i18n', '../http/errors.js'],
  // db imports no domain area
  ['server/db', '../domain/ledger/ledger.js'],
  // the points rooms and the commerce area know each other only through funding
  ['server/domain/earning', '../commerce/campaigns.js'],
  ['server/domain/payouts', '../commerce/merchants.js'],
  ['server/domain/commerce', '../earning/award.js'],
  ['server/domain/commerce', '../ledger/holds.js'],
  // funding imports neither earning nor commerce
  ['server/domain/funding', '../earning/award.js'],
  ['server/domain/funding', '../commerce/campaigns.js'],
  ['server/domain/funding', '../payouts/wallet.js'],
  // network adapters import no domain area
  ['server/domain/networks', '../earning/network-credits.js'],
  ['server/domain/networks', '../funding/money.js'],
  ['server/domain/networks', '../errors.js'],
  // server code imports no page code
  ['server/domain/earning', '../../../app/core/dom.js'],
  ['server/domain/earning', '../../../console/format.js'],
  ['server/http', '../../app/map/geo.js'],
  ['server', '../worker/strategies.js'],
  // page code imports no server code
  ['console', '../server/domain/earning/zones.js'],
  ['app/activities', '../../server/domain/earning/visit-code.js'],
  ['app/core', '../../server/config.js'],
  ['app/counter', '../../server/domain/counter-secret.js'],
  ['worker', '../server/i18n/index.js'],
  // shared/ imports nothing of the project
  ['shared', '../server/config.js'],
  ['shared', '../app/counter/texts.js'],
  ['shared', '../console/format.js'],
  // core is imported by the member app's areas, never the other way; the map knows no activity
  ['app/core', '../map/geo.js'],
  ['app/core', '../activities/home.js'],
  ['app/map', '../activities/home.js'],
  // each page's folder is its own: the worker and the console take nothing of the member app
  ['console', '../app/core/dom.js'],
  ['worker', '../app/core/store.js'],
  ['app/counter', '../core/i18n.js'],
  ['app/counter', '../../console/format.js'],
  ['app/counter', '../../worker/sw.js'],
  ['app/partner', '../core/dom.js'],
  ['app/partner', '../counter/texts.js'],
  ['app/partner', '../../console/format.js'],
  ['app/partner', '../../server/config.js'],
  ['app/core', '../partner/texts.js'],
  ['console', '../app/partner/format.js'],
  ['app/activities', '../../console/format.js'],
  ['app/core', '../../worker/strategies.js'],
  ['console', '../worker/strategies.js'],
  ['worker', '../console/format.js'],
];

const ALLOWED: [string, string][] = [
  ['app/activities', '../map/index.js'],
  ['server/domain/earning', '../funding/envelopes.js'],
  ['server/domain/earning', '../ledger/holds.js'],
  ['server/domain/payouts', '../ledger/ledger.js'],
  ['server/domain/ledger', '../funding/envelopes.js'],
  ['server/domain/commerce', '../funding/rules.js'],
  ['server/http', '../domain/commerce/campaigns.js'],
  ['server', './domain/ledger/holds.js'],
  ['app/counter', '../../shared/counter-code.js'],
  ['app/counter', '../../shared/qr.js'],
  ['console', '../shared/qr.js'],
  ['app/partner', '../../shared/keep-offline.js'],
  ['server/domain/earning', '../../../shared/geo.js'],
];

// A page's test may read the server's texts beside its own; a server test still may not reach a route.
const TEST_FILES: [string, string, number][] = [
  ['app/core/lang', '../../../server/i18n/index.js', 0],
  ['server/domain/earning', '../../http/points.js', 1],
];

// Circles of planted files, the last importing the first; `type` plants type-only imports.
const CIRCLES: { dir: string; files: number; type: boolean }[] = [
  { dir: 'server/domain/ledger', files: 2, type: false },
  { dir: 'app/core', files: 3, type: true },
  { dir: 'console', files: 2, type: true },
];

const written: string[] = [];
let results: Map<string, ESLint.LintResult>;

function plant(file: string, text: string): string {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  written.push(path);
  writeFileSync(path, text);
  return path;
}

const importText = (target: string) => `import * as planted from '${target}';\nexport const keep = planted;\n`;
const circleFile = (dir: string, i: number) => planted(dir, `${TAG}-circle-${i}`);

beforeAll(async () => {
  try {
    REFUSED.forEach(([dir, target], i) => plant(planted(dir, `${TAG}-no-${i}`), importText(target)));
    ALLOWED.forEach(([dir, target], i) => plant(planted(dir, `${TAG}-ok-${i}`), importText(target)));
    TEST_FILES.forEach(([dir, target], i) => plant(`${dir}/${TAG}-${i}.test.ts`, importText(target)));
    for (const c of CIRCLES) {
      for (let i = 0; i < c.files; i++) {
        const next = `./${TAG}-circle-${(i + 1) % c.files}.js`;
        plant(circleFile(c.dir, i), c.type
          ? `import type { Planted } from '${next}';\nexport type Planted${i} = Planted;\nexport type Planted = number;\n`
          : `import { planted${(i + 1) % c.files} } from '${next}';\nexport const planted${i} = () => planted${(i + 1) % c.files};\n`);
      }
    }
    const eslint = new ESLint({ cwd: process.cwd() });
    results = new Map((await eslint.lintFiles(written)).map((r) => [r.filePath, r]));
  } finally {
    // The files go before any assertion runs: a failing case leaves nothing in the tree.
    for (const path of written) rmSync(path, { force: true });
  }
}, 60_000);

afterAll(() => {
  for (const path of written) rmSync(path, { force: true });
});

function errors(file: string, rule: string): string[] {
  const r = results.get(resolve(file));
  if (!r) throw new Error(`not linted: ${file}`);
  return r.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('layout boundaries', () => {
  it.each(REFUSED.map(([dir, target], i) => [dir, target, i] as const))('%s may not import %s', (dir, _target, i) => {
    expect(errors(planted(dir, `${TAG}-no-${i}`), 'boundaries/dependencies')).toHaveLength(1);
  });

  it.each(ALLOWED.map(([dir, target], i) => [dir, target, i] as const))('%s may import %s', (dir, _target, i) => {
    expect(errors(planted(dir, `${TAG}-ok-${i}`), 'boundaries/dependencies')).toEqual([]);
  });

  it.each(TEST_FILES.map(([dir, target, n], i) => [dir, target, n, i] as const))('a test in %s importing %s: %i refusal(s)', (dir, _target, n, i) => {
    expect(errors(`${dir}/${TAG}-${i}.test.ts`, 'boundaries/dependencies')).toHaveLength(n);
  });
});

describe('import circles', () => {
  it.each(CIRCLES)('a circle of $files files in $dir (type-only: $type) is refused in each', ({ dir, files }) => {
    for (let i = 0; i < files; i++) expect(errors(circleFile(dir, i), 'layout/no-cycle')).toHaveLength(1);
  });

  it('the planted files are gone again', () => {
    expect(written.filter((p) => existsSync(p))).toEqual([]);
  });
});
