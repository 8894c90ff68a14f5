// The SQLite engine's write thread (see sqlite-writer.ts). Plain JavaScript, so that the thread starts the
// same whatever runs the service; it teaches the thread TypeScript, then hands over.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serve } = await import('./sqlite-writer.ts');
serve(parentPort);
