// Whether the system gives every screen a way back of its own. A browser tab
// has its back button, but a web app installed on the home screen runs
// without the browser's bar: the screens that are not the main one offer a
// "Volver" of their own.
export const SYSTEM_BACK_ON_EVERY_SCREEN = false;
