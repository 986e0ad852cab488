import path from 'node:path';

/**
 * The layer rule: where a file's imports may lead. A relative path is
 * resolved against the importing file, so `./../http/x` and
 * `../domain/../http/x` are the same place as `../http/x`; a bare name is
 * matched against package patterns. Static imports, re-exports, `import()`,
 * `require()`, `import x = require()` and `import('…')` types are all checked,
 * and an `import()` whose path is computed is refused (lint could not see
 * where it goes).
 */
const root = path.resolve(import.meta.dirname, '..');

const optionsSchema = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    /** Repository paths (folders, or modules without extension) a relative import may not reach. */
    folders: { type: 'array', items: { type: 'string' } },
    /** Regular expressions of package names that may not be imported. */
    packages: { type: 'array', items: { type: 'string' } },
    /** When set, relative imports must stay inside this repository folder. */
    within: { type: 'string' },
  },
  required: ['message'],
  additionalProperties: false,
};

const inside = (rel, place) => rel === place || rel.startsWith(`${place}/`) || rel.startsWith(`${place}.`);

/** @type {import('eslint').Rule.RuleModule} */
const imports = {
  meta: {
    type: 'problem',
    schema: [optionsSchema],
    messages: {
      forbidden: "'{{spec}}' is not allowed here. {{message}}",
      computed:
        'An import() or require() here takes a literal path, so that lint can check where it leads. {{message}}',
    },
  },
  create(context) {
    const { message, folders = [], packages = [], within } = context.options[0];
    const patterns = packages.map((p) => new RegExp(p));
    const dir = path.dirname(context.filename);

    const allowed = (spec) => {
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const rel = path.relative(root, path.resolve(dir, spec)).split(path.sep).join('/');
        if (within && !inside(rel, within)) return false;
        return !folders.some((f) => inside(rel, f));
      }
      return !patterns.some((p) => p.test(spec));
    };
    const literal = (node) => {
      if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
      if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
      if (node?.type === 'TSLiteralType') return literal(node.literal);
      return undefined;
    };
    const checkSource = (node, source, { dynamic = false } = {}) => {
      if (!source) return;
      const spec = literal(source);
      if (spec === undefined) {
        if (dynamic) context.report({ node, messageId: 'computed', data: { message } });
        return;
      }
      if (!allowed(spec)) context.report({ node, messageId: 'forbidden', data: { spec, message } });
    };

    return {
      ImportDeclaration: (node) => checkSource(node, node.source),
      ExportNamedDeclaration: (node) => checkSource(node, node.source),
      ExportAllDeclaration: (node) => checkSource(node, node.source),
      ImportExpression: (node) => checkSource(node, node.source, { dynamic: true }),
      TSImportType: (node) => checkSource(node, node.argument),
      TSExternalModuleReference: (node) => checkSource(node, node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1) {
          checkSource(node, node.arguments[0], { dynamic: true });
        }
      },
    };
  },
};

export default { meta: { name: 'boundaries' }, rules: { imports } };
