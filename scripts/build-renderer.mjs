// Bundles the interface's TypeScript into one script the main page loads under its strict CSP.
import { build } from 'esbuild';

await build({
  entryPoints: ['renderer/js/main.ts'],
  bundle: true,
  format: 'esm',
  target: 'chrome110',
  outfile: 'renderer/dist/app.js',
  sourcemap: true,
  logLevel: 'warning',
});
