/** The bundle entry of /sw.js. */
import { createKvBackend } from './platform/kv_backend';
import { installPushWorker, type WorkerScope } from './service_worker';

installPushWorker(globalThis as unknown as WorkerScope, { kv: createKvBackend() });
