export const serverDir: string;
export function newestInputTime(dir?: string, extra?: string[]): number;
export function buildIsCurrent(outDir: string, newest?: number): boolean;
export function build(outDir?: string): void;
export function outDirFromArgs(args: string[]): string;
