// The layer directions of the codebase, enforced: a file may import only from the layers listed for its own.
import path from 'node:path';

/**
 * Keys are directory names directly under src, apart from main, which stands for files lying in
 * src itself. The ui has no row because it is judged by its own exceptions.
 */
const ALLOWED = {
  core: ['core'],
  platform: ['core', 'platform'],
  domain: ['core', 'domain'],
  data: ['core', 'domain', 'data', 'platform'],
  server: ['core', 'domain', 'app', 'server'],
  app: ['core', 'domain', 'data', 'platform', 'app'],
  main: ['core', 'domain', 'data', 'platform', 'app', 'server', 'main'],
};

/**
 * Under the root, src/data/local/x.ts gives 'data', src/start.ts gives 'main' and anything in ui
 * gives 'ui'. Paths elsewhere, such as test, and unlisted directories under src give null, which
 * exempts them.
 */
function layerOf(file, root) {
  const rel = path.relative(root, file).split(path.sep);
  if (rel[0] === 'ui') return 'ui';
  if (rel[0] !== 'src') return null;
  if (rel.length === 2) return 'main';
  return rel[1] in ALLOWED ? rel[1] : null;
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer directions: core < platform, domain < data < app; server over domain' },
    schema: [],
    messages: {
      wrongLayer: 'The {{from}} layer may import only from: {{allowed}} (not from {{to}}).',
      uiToCore: 'The UI may import only the router type from the core: `import type { AppRouter } from ".../src/server/routers/app-router"`.',
    },
  },
  create(context) {
    // Layers are worked out from the working directory, so ESLint has to run where src and ui lie.
    const root = context.cwd;
    const file = context.filename;
    const from = layerOf(file, root);
    if (from === null) return {};
    function check(node, source, typeOnly) {
      // Package imports pass; only relative paths can be placed in a layer.
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const to = layerOf(target, root);
      if (to === null || to === from) return;
      if (from === 'ui') {
        // Imports may be written with or without an extension, so it is removed before comparing
        // with the extensionless paths below.
        const bare = target.replace(/\.(js|ts)$/, '');
        const routerType = typeOnly && bare === path.join(root, 'src', 'server', 'routers', 'app-router');
        // The receipt barcode must be the symbol the paper receipt carries: the pure encoder is shared.
        const sharedEncoder = file === path.join(root, 'ui', 'src', 'core', 'code128.ts') && bare === path.join(root, 'src', 'core', 'utils', 'code128');
        if (!routerType && !sharedEncoder) context.report({ node, messageId: 'uiToCore' });
        return;
      }
      // For example, a domain file importing ../data/x.js is reported with 'core, domain' as the
      // allowed layers.
      if (to === 'ui' || !ALLOWED[from].includes(to)) {
        context.report({ node, messageId: 'wrongLayer', data: { from, to, allowed: ALLOWED[from].join(', ') } });
      }
    }
    return {
      ImportDeclaration(node) {
        // Covers both `import type { A }` and `import { type A }`. The length test matters because
        // every() is true for an empty list, which would make a bare `import './x'` count as
        // type-only.
        const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        check(node, node.source.value, typeOnly);
      },
      ExportNamedDeclaration(node) {
        // An export of local declarations has no source and so nothing to check.
        if (node.source) check(node, node.source.value, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        // A computed path cannot be resolved here, so only literal ones are checked. A dynamic
        // import loads code, hence never type-only.
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
    };
  },
};

export default { rules: { layers: layersRule } };
