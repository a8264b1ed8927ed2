// Entry of the checker's worker thread: a worker does not inherit the TypeScript loader of the core,
// so it registers it before loading the checker.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
