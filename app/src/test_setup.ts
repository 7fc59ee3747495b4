// A running app has its contract schemas by the time a server answers; tests start from there.
import { loadSchemas } from './services/contract_schemas';

await loadSchemas();
