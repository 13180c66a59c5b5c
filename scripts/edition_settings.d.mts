/**
 * Types the settings reader for TypeScript callers, leaving each value unknown.
 */
export function editionSettings(env?: Record<string, string | undefined>): Record<string, unknown>;
