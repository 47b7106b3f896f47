// Whether the system gives every screen a way back of its own. On Android it
// does: the back button or gesture, so the screens add no control for it.
export const SYSTEM_BACK_ON_EVERY_SCREEN = true;
