// The alert's title and text are written twice: the alert server puts them in
// every push, and the app shows its own when a push comes without them. The
// two packages share no code, so this holds them equal.
import { ALERT_BODY, ALERT_TITLE } from '../../server/src/alert_texts';
import { alertNotification, DEFAULT_ALERT_BODY, DEFAULT_ALERT_TITLE } from './alert_notification';

describe("the alert's texts", () => {
  it("are the server's and the app's alike", () => {
    expect({ title: DEFAULT_ALERT_TITLE, body: DEFAULT_ALERT_BODY }).toEqual({
      title: ALERT_TITLE,
      body: ALERT_BODY,
    });
  });

  it('read the same whether the push carries them or not', () => {
    const pushed = alertNotification({ title: ALERT_TITLE, body: ALERT_BODY, latitude: '19.43' });
    const bare = alertNotification({ latitude: '19.43' });
    expect([bare.title, bare.body]).toEqual([pushed.title, pushed.body]);
  });
});
