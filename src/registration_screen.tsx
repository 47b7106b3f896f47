// The registration screen "/registration": the user types a name once, the
// device registers with the alert server (register.php) with its position and
// push token, the preference "isRegistered" is stored and the screen replaces
// itself with the panic button screen.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Snackbar, TextInput } from 'react-native-paper';

import { alertServer } from './alert_server';
import { onAlertReceived, type RootStackParamList } from './main';
import { locationService } from './platform/location';
import { setBool } from './platform/preferences';
import * as push from './platform/push';
import type { PushData } from './platform/push';
import { PhotoBackdrop } from './photo_backdrop';
import { ScreenState, useScreenState } from './screen_state';
import { AppException, errorText, maskSecret, textForm } from './text_form';

type Props = NativeStackScreenProps<RootStackParamList, '/registration'>;

const BACKGROUND = require('../assets/images/migrantes.webp');

const TEAL = '#009688';
const TEAL_ACCENT = '#64FFDA';
const EMPTY_NAME_MESSAGE = 'Por favor ingrese un nombre de usuario.';
const FAILURE_MESSAGE = 'Error al registrar usuario. Por favor, intente nuevamente.';

/** The content of the user-name field, exactly as typed. */
class _TextFieldController {
  text = '';
}

interface _SnackBar {
  /** Distinguishes two snack bars with the same message. */
  id: number;
  message: string;
}

class _RegistrationScreenState extends ScreenState<Props> {
  _usernameController = new _TextFieldController();
  _location = locationService;
  _animationController!: Animated.Value;
  _fadeInAnimation!: Animated.AnimatedInterpolation<number>;
  _pushyToken: string | null = null;
  /** Busy flag: the start-up push registration or a registration attempt runs. */
  _isLoading = false;
  _snackBar: _SnackBar | null = null;
  private _snackBarCount = 0;

  override initState(): void {
    // A linear 2 s timeline, shaped by an ease-in curve for the form's opacity.
    this._animationController = new Animated.Value(0);
    this._fadeInAnimation = this._animationController.interpolate({
      inputRange: [0, 1],
      outputRange: [0, 1],
      easing: Easing.bezier(0.42, 0, 1, 1),
    });
    Animated.timing(this._animationController, {
      toValue: 1,
      duration: 2000,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    void this._initializePushy();
  }

  override dispose(): void {
    this._animationController.stopAnimation();
  }

  async _initializePushy(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const token = await push.register();
      this._pushyToken = token;
      console.log(`Token Pushy obtenido: ${maskSecret(token)}`);
      // The push client holds one listener: this one logs each alert and
      // hands it on to the app's alert listener, so dialogs and
      // notifications keep working after the replacement.
      push.setNotificationListener((data: PushData) => {
        console.log(`Notificación recibida: ${textForm(data)}`);
        onAlertReceived(data);
      });
    } catch (error) {
      console.log(`Error al inicializar Pushy: ${errorText(error)}`);
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  async _registerUser(): Promise<void> {
    if (this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
    });
    const username = this._usernameController.text;
    if (username === '') {
      this._showSnackBar(EMPTY_NAME_MESSAGE);
    } else {
      try {
        if (this._pushyToken === null) {
          this._pushyToken = await push.register();
        }
        const token = this._pushyToken;
        const fix = await this._location.getLocation();
        const status = await alertServer.register(username, fix.latitude, fix.longitude, token);
        if (status !== 200) throw new AppException('Error en la respuesta del servidor');
        console.log('Usuario registrado con éxito');
        await setBool('isRegistered', true);
        if (this.mounted) this.props.navigation.replace('/panic');
      } catch (error) {
        console.log(`Error durante el registro: ${errorText(error)}`);
        this._showSnackBar(FAILURE_MESSAGE);
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  _showSnackBar(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._snackBarCount += 1;
      this._snackBar = { id: this._snackBarCount, message };
    });
  }

  _hideSnackBar(id: number): void {
    if (this._snackBar?.id !== id) return;
    this.setState(() => {
      this._snackBar = null;
    });
  }

  _setUsername(text: string): void {
    this.setState(() => {
      this._usernameController.text = text;
    });
  }
}

export function RegistrationScreen(props: Props) {
  const state = useScreenState(() => new _RegistrationScreenState(), props);
  const busy = state._isLoading;
  const snackBar = state._snackBar;
  return (
    <View style={styles.fill}>
      <PhotoBackdrop source={BACKGROUND} testID="registration-background" />
      <View style={styles.centre}>
        <Animated.View style={[styles.form, { opacity: state._fadeInAnimation }]} testID="registration-form">
          <Text style={styles.title}>Registro de Usuario</Text>
          <View style={styles.gap30} />
          <TextInput
            label="Nombre de Usuario"
            accessibilityLabel="Nombre de Usuario"
            value={state._usernameController.text}
            onChangeText={(text) => state._setUsername(text)}
            mode="flat"
            textColor="white"
            underlineColor="transparent"
            activeUnderlineColor="transparent"
            underlineStyle={styles.noUnderline}
            theme={fieldTheme}
            style={styles.field}
            autoCorrect={false}
            testID="registration-username"
          />
          <View style={styles.gap20} />
          <Pressable
            onPress={() => void state._registerUser()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Registrar"
            accessibilityState={{ disabled: busy, busy }}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            testID="registration-button"
          >
            {busy ? (
              <ActivityIndicator color="white" testID="registration-spinner" />
            ) : (
              <Text style={styles.buttonText}>Registrar</Text>
            )}
          </Pressable>
        </Animated.View>
      </View>
      <Snackbar
        key={snackBar?.id ?? 0}
        visible={snackBar !== null}
        onDismiss={() => {
          if (snackBar) state._hideSnackBar(snackBar.id);
        }}
      >
        {snackBar?.message ?? ''}
      </Snackbar>
    </View>
  );
}

const fieldTheme = {
  roundness: 10,
  colors: { onSurfaceVariant: 'rgba(255, 255, 255, 0.7)', primary: TEAL_ACCENT },
};

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  centre: { flex: 1, justifyContent: 'center', padding: 20 },
  form: { alignItems: 'stretch' },
  title: { fontSize: 28, fontWeight: 'bold', color: TEAL_ACCENT, textAlign: 'center' },
  gap30: { height: 30 },
  gap20: { height: 20 },
  field: {
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    borderRadius: 10,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  noUnderline: { display: 'none' },
  button: {
    alignSelf: 'center',
    minWidth: 160,
    minHeight: 48,
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.85 },
  buttonText: { color: 'white', fontSize: 18 },
});
