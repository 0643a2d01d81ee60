/** See gateway-heap.mjs. */
export const GATEWAY_HEAP_MB: number;
export const GATEWAY_HEAP_FLAGS: string[];
