/**
 * Types the flag list for TypeScript importers, which may spread it but not modify it.
 */
export declare const TYPESCRIPT_FLAGS: readonly string[];
