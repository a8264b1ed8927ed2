// Compiles the shipped e-invoice rules and the stylesheets of the readable view into the cache folder ahead
// of use (npm test, npm start), so the first check or view of a document need not wait for it. Compiling
// again is skipped while the cache is current.
import { SCHEMATRON_FILES } from '../src/domain/einvoice_check/index';
import { VIEW_STYLESHEETS } from '../src/services/einvoice_check/readable';
import { cacheFolder, compiledRules } from '../src/services/einvoice_check/rules';

const started = Date.now();
await Promise.all([...SCHEMATRON_FILES, ...VIEW_STYLESHEETS].map((file) => compiledRules(file)));
console.log(`E-Rechnungsregeln bereit in ${cacheFolder()} (${Date.now() - started} ms)`);
