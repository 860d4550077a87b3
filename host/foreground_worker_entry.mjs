// Worker threads do not inherit the TypeScript loader: it is registered here before the worker's code loads.
import { register } from 'tsx/esm/api';

register();
await import('./foreground_worker.ts');
