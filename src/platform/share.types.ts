// What the share adapter and its web twin give.
/** How a share sheet that opened ended: "cancelled" is the person closing it. */
export type ShareOutcome = 'shared' | 'cancelled';
