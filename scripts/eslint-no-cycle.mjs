// ESLint rule: no import circle among the project's own modules. Type-only imports count too (the
// usual no-cycle rules skip them): a circle of types still ties the modules into one unit to read.
// Only relative specifiers are followed; packages cannot import us back.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** path -> { mtimeMs, deps }: each file is read once per change, across files and lint runs. */
const parsed = new Map();

function resolveSpecifier(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  const stem = base.replace(/\.(js|mjs)$/, '');
  const candidates = base.endsWith('.mjs') ? [base] : [stem + '.ts', base, stem + '.mjs', path.join(base, 'index.ts')];
  return candidates.find((c) => fs.statSync(c, { throwIfNoEntry: false })?.isFile());
}

function depsOf(file) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return [];
  const seen = parsed.get(file);
  if (seen && seen.mtimeMs === stat.mtimeMs) return seen.deps;
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const deps = info.importedFiles
    .filter((f) => f.fileName.startsWith('.'))
    .map((f) => ({ spec: f.fileName, file: resolveSpecifier(file, f.fileName) }))
    .filter((d) => d.file);
  parsed.set(file, { mtimeMs: stat.mtimeMs, deps });
  return deps;
}

/** The route from `start` back to `target`, as specifiers, or null. */
function routeBack(start, target) {
  const queue = [{ file: start, route: [] }];
  const visited = new Set([start]);
  while (queue.length > 0) {
    const { file, route } = queue.shift();
    for (const d of depsOf(file)) {
      if (d.file === target) return [...route, path.relative(process.cwd(), file)];
      if (visited.has(d.file)) continue;
      visited.add(d.file);
      queue.push({ file: d.file, route: [...route, path.relative(process.cwd(), file)] });
    }
  }
  return null;
}

export const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no import circle among project modules, type-only imports included' },
    schema: [],
    messages: { cycle: 'Import circle: {{route}} -> back here.' },
  },
  create(context) {
    const filename = path.resolve(context.filename);
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolveSpecifier(filename, spec);
      if (!target || target === filename) return;
      const route = routeBack(target, filename);
      if (route) context.report({ node: node.source, messageId: 'cycle', data: { route: route.join(' -> ') } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'no-cycle': noCycle } };
