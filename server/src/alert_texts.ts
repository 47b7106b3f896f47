// What every alert's push says, as the phone shows it: its title and text.
// The app has the same two as its own, for a push without them
// (src/alerts/alert_notification.ts); src/alerts/alert_texts.test.ts holds
// the two pairs equal. Nothing is imported here, so that test can read it.
export const ALERT_TITLE = '¡ALERTA!';
export const ALERT_BODY = 'Se reportó actividad cerca de tu ubicación.';
