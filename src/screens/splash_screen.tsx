// The start screen "/": it opens the push client's event stream, obtains this
// device's push token, asks the alert server whether the token belongs to a
// registered user and replaces itself with the panic button screen or the
// registration screen.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { a11yStyles, screenHeading, screenLandmark } from './accessibility';
import { alertServer, isRegisteredAnswer } from '../alerts/alert_server';
import { log } from '../log';
import type { RootStackParamList } from '../app/navigation';
import * as push from '../platform/push';
import { useMountedRef, useStartOnce } from '../app/screen_hooks';
import { appSettings } from '../settings';
import { errorText, maskSecret } from '../text/text_form';

type Props = NativeStackScreenProps<RootStackParamList, '/'>;
type NextRoute = '/panic' | '/registration';

const LOGO = require('../../assets/images/logoice.png');
// The app's primary blue, as the UI kit's spinner drew it.
const SPINNER_COLOUR = '#2196F3';

/** True when the alert server knows the token as a registered user's. */
async function checkUserRegistration(token: string): Promise<boolean> {
  try {
    const answer = await alertServer.checkUser(token);
    return isRegisteredAnswer(answer);
  } catch (error) {
    log(`Error al verificar el registro del usuario: ${errorText(error)}`);
    return false;
  }
}

export function SplashScreen({ navigation }: Props) {
  /** The logo and the spinner are shown; false once the screen has asked to be replaced. */
  const [isLoading, setIsLoading] = useState(true);
  const [leavingFor, setLeavingFor] = useState<NextRoute | null>(null);
  const deviceToken = useRef<string | null>(null);
  const replaced = useRef(false);
  const mounted = useMountedRef();

  const initializePushy = async (): Promise<void> => {
    // Without a token no server check can be made: the registration screen
    // obtains a token of its own, so the splash goes there.
    try {
      push.setAppId(appSettings.pushAppId);
      // Where start-up opens the stream itself (the web), it is open already.
      if (!push.LISTEN_AT_STARTUP) push.listen();
      const token = await push.register();
      deviceToken.current = token;
      log(`Device token: ${maskSecret(token)}`);
    } catch (error) {
      log(`Error al inicializar Pushy: ${errorText(error)}`);
    }

    const token = deviceToken.current;
    const registered = token !== null && (await checkUserRegistration(token));
    const next: NextRoute = registered ? '/panic' : '/registration';
    // The splash is the only screen on the stack while it runs; replacing it
    // leaves nothing to go back to.
    if (mounted.current) {
      setIsLoading(false);
      setLeavingFor(next);
    } else {
      navigation.replace(next);
    }
  };

  useStartOnce(() => void initializePushy());

  // A screen that leaves the stack keeps its last drawing for the exit
  // transition, so the splash is replaced once its drawing without logo and
  // spinner has been committed.
  useEffect(() => {
    if (leavingFor === null || replaced.current) return;
    replaced.current = true;
    navigation.replace(leavingFor);
  }, [leavingFor, navigation]);

  const { width, height } = useWindowDimensions();
  return (
    <LinearGradient
      colors={['#039E80', '#02493F']}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={styles.fill}
      testID="splash"
      {...screenLandmark}
    >
      <Text style={a11yStyles.visuallyHidden} {...screenHeading}>
        Quorvel
      </Text>
      {isLoading ? (
        <View style={styles.column}>
          <Image
            source={LOGO}
            resizeMode="contain"
            style={{ width: width * 0.8, height: height * 0.5 }}
            accessibilityIgnoresInvertColors
            testID="splash-logo"
          />
          <View style={styles.gap} />
          <ActivityIndicator
            animating
            size={24}
            color={SPINNER_COLOUR}
            testID="splash-spinner"
            accessibilityLabel="Cargando"
          />
        </View>
      ) : null}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
});
