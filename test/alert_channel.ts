// The alert channel as a person sees it in the phone's settings: its id, name
// and description exactly as they must stay (a channel's id cannot change
// once on a phone), its importance, sound, vibration and badge. The tests that
// look at what a notification is shown with compare against this one copy.
export const ALERT_CHANNEL_AS_SHOWN = {
  id: 'quorvel_channel',
  name: 'Quorvel',
  description: 'Canal para alertas de actividad',
  importance: 'max',
  sound: true,
  vibration: true,
  showBadge: true,
} as const;
