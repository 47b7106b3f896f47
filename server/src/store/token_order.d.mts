// Types of token_order.mjs.

/** `list` in token order: as it is when it already is, sorted otherwise. */
export declare function inTokenOrder(list: string[]): string[];
