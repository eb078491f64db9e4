// The server's entry point: `npm start -w sync-server` (tsx) and `node dist/main.js` (built).
import { serve } from './serve.js';

await serve();
