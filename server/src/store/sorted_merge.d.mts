// Types of sorted_merge.mjs.

export declare function mergeSorted(lists: string[][], limit: number): string[];
