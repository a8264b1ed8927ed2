// An esbuild plugin: each bundled module keeps the address of its source file, so folders found relative to
// it (fonts, rules, the interface, the checker's entry, the program folder) are the same as when the sources
// run directly.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

export const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};
