// Compiles the server and the operator CLI into dist/ as plain JavaScript,
// so production runs them with node alone. Registry packages stay imports;
// the workspace's own TypeScript packages (the contract) are bundled in.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

await build({
  absWorkingDir: root,
  entryPoints: { server: 'src/server.ts', admin: 'src/admin/cli.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  external: Object.keys(pkg.dependencies ?? {}),
  logLevel: 'warning',
});
console.log('server: dist/server.js, dist/admin.js');
