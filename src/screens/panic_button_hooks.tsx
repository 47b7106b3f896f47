// The panic button screen's concerns, one hook each, each releasing what it
// acquires: the push token, the location fixes, the position reports, the
// notice laid over the screen, and the alert with its check mark (the press
// scale has a module of its own, press_scale.tsx, with a web twin).
// The screen composes them and draws; the views they show are its own (the
// notice's in important_notice.tsx).
import { useEffect, useEffectEvent, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppState, type View } from 'react-native';

import { createAlertOutbox, type AlertOutbox, type AlertStanding } from '../alerts/alert_outbox';
import { alertServer } from '../alerts/alert_server';
import { calculateDistance, distanceText, hasBothCoordinates, shouldUpdateLocation } from '../text/distance';
import { log } from '../log';
import { appOverlay, showDialog, type OverlayEntry } from '../app/overlay';
import { locationService, type LocationFix } from '../platform/location';
import { rememberOwnPlace } from '../alerts/own_place';
import { onConnectionReturned } from '../platform/connectivity';
import * as push from '../platform/push';
import { afterNextFrame, useMountedRef, useStartOnce } from '../app/screen_hooks';
import { errorText, maskSecret } from '../text/text_form';

const CONFIRMATION_MS = 1000;

// --- the push token --------------------------------------------------------------

/** This phone's push token, asked once per screen; null until it arrives (or if it never does). */
export function usePushToken(): RefObject<string | null> {
  const mounted = useMountedRef();
  const token = useRef<string | null>(null);
  const _initPushy = async (): Promise<void> => {
    try {
      const registered = await push.register();
      if (mounted.current) token.current = registered;
      // The token identifies this phone to the alert server: only its end is logged.
      log(`Pushy Token: ${maskSecret(token.current)}`);
    } catch (error) {
      log(`Pushy registration error: ${errorText(error)}`);
    }
  };
  useStartOnce(() => void _initPushy());
  return token;
}

// --- the location fixes ----------------------------------------------------------

/**
 * Follows the position while the screen exists: the latest fix is kept for the
 * alert, and each fix is handed to `onFix` (the latest render's).
 */
export function useLocationFixes(onFix: (fix: LocationFix) => void): RefObject<LocationFix | null> {
  const latest = useRef<LocationFix | null>(null);
  const handleFix = useEffectEvent((fix: LocationFix) => {
    latest.current = fix;
    // How far an alert is, in its dialog and notification.
    rememberOwnPlace(fix);
    onFix(fix);
  });
  useEffect(() => {
    const subscription = locationService.onLocationChanged(
      (fix) => handleFix(fix),
      (error) => log(`Location update error: ${errorText(error)}`),
    );
    return () => subscription.cancel();
  }, []);
  return latest;
}

// --- the position reports --------------------------------------------------------

/** Posts the position report and logs its outcome; `previous` is the report before it. */
async function _updateLocation(
  token: string,
  latitude: number,
  longitude: number,
  previous: LocationFix | null,
): Promise<void> {
  try {
    const status = await alertServer.updateLocation(latitude, longitude, token);
    if (status !== 200) return;
    const distance = hasBothCoordinates(previous)
      ? calculateDistance({ latitude, longitude }, previous)
      : Infinity;
    log(`Location updated. Distance since last update: ${distanceText(distance)} meters`);
  } catch (error) {
    log(`Error updating location: ${errorText(error)}`);
  }
}

/**
 * Reports fixes to the alert server once the push token is known: the first
 * usable one, then one 100 m or more from the last report, one at a time.
 * Returns the handler for each new fix.
 */
export function usePositionReports(pushyToken: RefObject<string | null>): (fix: LocationFix) => void {
  const lastSentLocation = useRef<LocationFix | null>(null);
  const reportInFlight = useRef(false);

  const _updateLocationOnServer = (fix: LocationFix): void => {
    const token = pushyToken.current;
    if (token === null || !hasBothCoordinates(fix)) return;
    // One report at a time: the platform's client runs only a few requests
    // per host at once, and reports held by a server that does not answer
    // must never keep an alert waiting behind them. A fix that comes meanwhile
    // is not reported (nor recorded), so the next one is measured from the
    // report in flight as before.
    if (reportInFlight.current) return;
    reportInFlight.current = true;
    void _updateLocation(token, fix.latitude, fix.longitude, lastSentLocation.current).finally(() => {
      reportInFlight.current = false;
    });
    lastSentLocation.current = fix;
  };

  return (fix) => {
    if (shouldUpdateLocation(fix, lastSentLocation.current)) _updateLocationOnServer(fix);
  };
}

// --- the notice ------------------------------------------------------------------

/**
 * Lays the notice over the screen after its first frame, until it is closed
 * or the screen goes. `render` draws it around the close action it is given.
 * It is modal for the keyboard too: Escape closes it, and the focus then goes
 * back to where it was, or to `focusOnClose` (ALERTA) when nothing had it.
 * The system back action is not the notice's: it goes to the navigator.
 */
export function useNotice(
  render: (close: () => void) => ReactNode,
  focusOnClose: RefObject<View | null>,
): void {
  const mounted = useMountedRef();
  const entry = useRef<OverlayEntry | null>(null);
  const dismissed = useRef(false);

  const _closeMessage = (): void => {
    if (entry.current?.isShown) entry.current.remove();
    if (mounted.current) dismissed.current = true;
  };
  const _showMessageOverlay = useEffectEvent((): OverlayEntry | null => {
    if (!mounted.current || dismissed.current) return null;
    entry.current = appOverlay.insert(() => render(_closeMessage), {
      modal: { onEscape: _closeMessage, returnFocusTo: focusOnClose },
    });
    return entry.current;
  });
  useEffect(() => {
    let shown: OverlayEntry | null = null;
    // After the first frame: the button screen is drawn (and, in a browser,
    // painted) before the notice's long text is laid out over it.
    const cancel = afterNextFrame(() => {
      shown = _showMessageOverlay();
    });
    return () => {
      cancel();
      if (shown?.isShown) shown.remove();
    };
  }, []);
}

// --- the alert and its check mark ------------------------------------------------

export interface AlertSending {
  /** Sends an alert from `fix`; nothing for a fix without both coordinates. */
  sendAlertFrom(fix: LocationFix | null): void;
  /** Where the last presses stand, for the line under ALERTA. */
  standing: AlertStanding;
}

/**
 * Sends alerts through the outbox (which sends a failed one again and keeps it
 * on the phone) and, for each accepted one, shows the check mark for 1 s while
 * the screen is there. `confirmation` draws the check mark and names it for a
 * screen reader. Presses kept from before are sent when the screen starts, and
 * the waiting ones at once when the app comes back to the front or the
 * connection returns.
 */
export function useAlertSending(confirmation: { label: string; render: () => ReactNode }): AlertSending {
  const mounted = useMountedRef();
  const outbox = useRef<AlertOutbox | null>(null);
  const [standing, setStanding] = useState<AlertStanding>('none');

  const _showConfirmationOverlay = useEffectEvent((): void => {
    // Only the check mark's own timer closes it: a tap beside it does not.
    const shown = showDialog({
      barrierDismissible: false,
      label: confirmation.label,
      testID: 'alert-confirmation-dialog',
      content: confirmation.render,
    });
    // Not owned by the screen: it closes this confirmation only, and only
    // while the screen is there.
    setTimeout(() => {
      if (mounted.current && shown.isOpen) shown.close();
    }, CONFIRMATION_MS);
  });

  useEffect(() => {
    const created = createAlertOutbox({
      send: (latitude, longitude, alertId) => alertServer.sendAlert(latitude, longitude, alertId),
      onAccepted: () => _showConfirmationOverlay(),
      onStanding: setStanding,
    });
    outbox.current = created;
    created.start();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') created.retryNow();
    });
    const connection = onConnectionReturned(() => created.retryNow());
    return () => {
      appState.remove();
      connection.cancel();
      created.stop();
      if (outbox.current === created) outbox.current = null;
    };
  }, []);

  return {
    sendAlertFrom(fix) {
      if (!hasBothCoordinates(fix)) return;
      outbox.current?.press(fix.latitude, fix.longitude);
    },
    standing,
  };
}
