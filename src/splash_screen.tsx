// The start screen "/": it opens the push client's event stream, obtains this
// device's push token, asks the alert server whether the token belongs to a
// registered user and replaces itself with the panic button screen or the
// registration screen.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { alertServer, appSettings, isRegisteredAnswer } from './alert_server';
import type { RootStackParamList } from './main';
import * as push from './platform/push';
import { ScreenState, useScreenState } from './screen_state';
import { errorText, maskSecret } from './text_form';

type Props = NativeStackScreenProps<RootStackParamList, '/'>;

const LOGO = require('../assets/images/logoice.png');

class _SplashScreenState extends ScreenState<Props> {
  /** The logo and the spinner are shown; false once the screen has asked to be replaced. */
  _isLoading = true;
  _deviceToken: string | null = null;

  override initState(): void {
    void this.initializePushy();
  }

  async initializePushy(): Promise<void> {
    // Without a token no server check can be made: the registration screen
    // obtains a token of its own, so the splash goes there.
    try {
      push.setAppId(appSettings.pushAppId);
      push.listen();
      const token = await push.register();
      this._deviceToken = token;
      console.log(`Device token: ${maskSecret(token)}`);
    } catch (error) {
      console.log(`Error al inicializar Pushy: ${errorText(error)}`);
    }

    const token = this._deviceToken;
    const registered = token !== null && (await this.checkUserRegistration(token));
    const next = registered ? '/panic' : '/registration';
    // A screen that leaves the stack keeps its last drawing for the exit
    // transition, so the splash first redraws with its background only and
    // replaces itself once that frame is drawn. It is the only screen on the
    // stack while it runs: replacing it leaves nothing to go back to.
    this.setState(() => {
      this._isLoading = false;
    });
    if (this.mounted) this.addPostFrameCallback(() => this.props.navigation.replace(next));
    else this.props.navigation.replace(next);
  }

  async checkUserRegistration(token: string): Promise<boolean> {
    try {
      const answer = await alertServer.checkUser(token);
      return isRegisteredAnswer(answer);
    } catch (error) {
      console.log(`Error al verificar el registro del usuario: ${errorText(error)}`);
      return false;
    }
  }
}

export function SplashScreen(props: Props) {
  const state = useScreenState(() => new _SplashScreenState(), props);
  const { width, height } = useWindowDimensions();
  return (
    <LinearGradient
      colors={['#039E80', '#02493F']}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={styles.fill}
      testID="splash"
    >
      {state._isLoading ? (
        <View style={styles.column}>
          <Image
            source={LOGO}
            resizeMode="contain"
            style={{ width: width * 0.8, height: height * 0.5 }}
            accessibilityIgnoresInvertColors
            testID="splash-logo"
          />
          <View style={styles.gap} />
          <ActivityIndicator animating testID="splash-spinner" />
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
