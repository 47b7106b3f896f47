// What the push adapter and its web twin take and give.
export type PushData = Record<string, unknown>;
export type PushListener = (data: PushData) => void;
