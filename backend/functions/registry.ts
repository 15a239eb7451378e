// Backend functions by name. Each function is a module in its area's folder; the catalogue lists the areas.
import type { CallableDefinition, FunctionDefinition, HttpFunctionDefinition } from './function-definition.ts';

/**
 * One letter plus at most 62 more characters: 63 in total, without dots or slashes.
 */
const NAME_PATTERN = /^[A-Za-z][\w-]{0,62}$/;

export interface FunctionRegistry {
  callable(name: string): CallableDefinition | undefined;
  http(name: string): HttpFunctionDefinition | undefined;
  names(): readonly string[];
}

/**
 * Definitions are checked while the registry is built, so a bad or repeated name throws before any
 * lookup can happen. Asking for a name under the wrong kind gives undefined.
 */
export function createFunctionRegistry(definitions: readonly FunctionDefinition[]): FunctionRegistry {
  const callables = new Map<string, CallableDefinition>();
  const https = new Map<string, HttpFunctionDefinition>();
  for (const definition of definitions) {
    if (!NAME_PATTERN.test(definition.name)) throw new Error(`"${definition.name}" is not a valid function name`);
    // Both maps are checked because callables and HTTP functions share one set of names; `names()`
    // relies on this to list no duplicates.
    if (callables.has(definition.name) || https.has(definition.name)) {
      throw new Error(`The function "${definition.name}" is registered twice`);
    }
    if (definition.kind === 'callable') callables.set(definition.name, definition);
    else https.set(definition.name, definition);
  }
  return {
    callable: (name) => callables.get(name),
    http: (name) => https.get(name),
    names: () => [...callables.keys(), ...https.keys()].sort(),
  };
}
