// The contract's schemas and valibot under them are a chunk of their own: the first frame needs
// none of it, only the first server answer does. Every parse waits for `loadSchemas()`.
import type * as Contract from '@orvex/contract';
import { nextTask } from '../utils/next_task';

export type ContractSchemas = typeof Contract;

let loaded: ContractSchemas | undefined;
let loading: Promise<ContractSchemas> | undefined;
let held: Promise<unknown> = Promise.resolve();

/**
 * Holds every fetch of the schemas until `ready` settles: start-up holds them until the first
 * frame is painted, so a connect made before it does not put the chunk in that frame's way.
 */
export function holdSchemasUntil(ready: Promise<unknown>): void {
  held = ready;
}

/** Fetches the schemas once; a failed fetch (offline, a new deploy) is tried again next time. */
export function loadSchemas(): Promise<ContractSchemas> {
  const fetchSchemas = () => import('@orvex/contract');
  loading ??= held.then(fetchSchemas, fetchSchemas).then(
    async (schemas) => {
      // The chunk's evaluation is a task of its own; the parses and the connect that waited
      // for it follow in the next.
      await nextTask();
      loaded = schemas;
      return schemas;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The schemas once `loadSchemas()` has settled, for code that must stay synchronous. */
export function loadedSchemas(): ContractSchemas | undefined {
  return loaded;
}

/** The names of the contract's parse functions: each takes a raw value and returns `Parsed`. */
export type ParserName = {
  [K in keyof ContractSchemas]: K extends `parse${string}`
    ? ContractSchemas[K] extends (raw: unknown) => Contract.Parsed<unknown>
      ? K
      : never
    : never;
}[keyof ContractSchemas];

/** What the parser `K` yields for a value that fits. */
export type ParsedBy<K extends ParserName> =
  ReturnType<ContractSchemas[K]> extends Contract.Parsed<infer T> ? T : never;

/** Runs the contract's parser `name` on `raw`, after the schemas are in. */
export async function parseBy<K extends ParserName>(
  name: K,
  raw: unknown,
): Promise<Contract.Parsed<ParsedBy<K>>> {
  let schemas = loaded;
  if (schemas === undefined) {
    schemas = await loadSchemas();
    // Each answer that waited for the schemas is parsed and handled in a task of its own.
    await nextTask();
  }
  const parse = schemas[name] as (raw: unknown) => Contract.Parsed<ParsedBy<K>>;
  return parse(raw);
}
