// Bundles the interface's TypeScript into one script the main page loads under its strict CSP;
// style sheets imported by screen modules end up in one app.css beside it.
import { build } from 'esbuild';
import { existsSync, writeFileSync } from 'node:fs';

await build({
  entryPoints: ['renderer/js/main.ts'],
  bundle: true,
  format: 'esm',
  target: 'chrome110',
  outfile: 'renderer/dist/app.js',
  sourcemap: true,
  logLevel: 'warning',
});
if (!existsSync('renderer/dist/app.css')) writeFileSync('renderer/dist/app.css', '');
