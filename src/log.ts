// The app's console log. Every line the app writes goes through here: one
// message per line, a fixed prefix and a value, no levels and no time stamps.
export function log(message: string): void {
  // eslint-disable-next-line no-console -- the one place that writes to the console
  console.log(message);
}
