// The launch screen of the web build: drawn by the browser from index.html
// (public/index.html) before any script runs, removed once the app's first
// screen is there.
const LAUNCH_SCREEN_ID = 'launch-screen';

export function hideLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  document.getElementById(`${LAUNCH_SCREEN_ID}-style`)?.remove();
}
