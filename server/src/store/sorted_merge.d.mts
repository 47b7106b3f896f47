// Types of sorted_merge.mjs.

export declare function mergeSorted(lists: string[][], limit: number): string[];
/** `list` in token order: as it is when it already is, sorted otherwise. */
export declare function inTokenOrder(list: string[]): string[];
