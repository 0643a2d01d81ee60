/**
 * The game gateway's JavaScript heap, given to it by `npm start` (and the benchmarks) through
 * NODE_OPTIONS. Its held replies live outside the heap, bounded by MEMORY_BYTES; these bound the heap
 * beside them: the old generation to 128 MB, and the young one to 2 × 8 MB (left to itself, V8 sizes
 * it by the machine's memory: 128 MB here, committed after one burst and kept, for 40 MB live).
 */
export const GATEWAY_HEAP_MB = 128;
export const GATEWAY_HEAP_FLAGS = [`--max-old-space-size=${GATEWAY_HEAP_MB}`, '--max-semi-space-size=8'];
