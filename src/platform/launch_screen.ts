// The platform's launch screen, shown while the app starts. On Android it is
// the system's own, which goes away by itself when the app draws its first
// frame: nothing to do here. The web twin removes the one index.html draws.
export function hideLaunchScreen(): void {
  // Android hides its launch screen itself.
}
