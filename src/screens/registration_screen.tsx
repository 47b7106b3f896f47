// The registration screen "/registration": the user types a name once, the
// device registers with the alert server (register.php) with its position and
// push token, the preference "isRegistered" is stored and the screen replaces
// itself with the panic button screen.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useEffectEvent, useMemo, useReducer, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Snackbar, TextInput } from 'react-native-paper';

import { decorative, screenHeading, screenLandmark } from './accessibility';
import { onAlertReceived } from '../alerts/alert_reception';
import { alertServer } from '../alerts/alert_server';
import { log } from '../log';
import type { RootStackParamList } from '../app/navigation';
import { PhotoBackdrop } from './photo_backdrop';
import { LocationRefusedHint } from './location_hint';
import { locationService, LocationPermissionRefused } from '../platform/location';
import { setBool } from '../platform/preferences';
import * as push from '../platform/push';
import type { PushData } from '../platform/push';
import { useMountedRef, useStartOnce } from '../app/screen_hooks';
import { AppException, errorText, maskSecret, textForm } from '../text/text_form';

type Props = NativeStackScreenProps<RootStackParamList, '/registration'>;

const BACKGROUND = require('../../assets/images/migrantes.webp');

const TEAL = '#009688';
const TEAL_ACCENT = '#64FFDA';
const FADE_IN_MS = 2000;
const MARGIN = 20;
const BUTTON_MIN_WIDTH = 160;
const NAME_LABEL = 'Nombre de Usuario';
const EMPTY_NAME_MESSAGE = 'Por favor ingrese un nombre de usuario.';
const FAILURE_MESSAGE = 'Error al registrar usuario. Por favor, intente nuevamente.';

interface SnackBarMessage {
  /** Distinguishes two snack bars with the same message. */
  id: number;
  message: string;
}

/**
 * What the screen is doing, read by the button, its spinner and the rule that
 * a press during an attempt does nothing. "sending" covers the push
 * registration the screen starts with, as it obtains the token that is sent;
 * "error" is an attempt that failed.
 */
type RegistrationStatus = 'idle' | 'sending' | 'error';

interface RegistrationAttempt {
  /** A new attempt is a new object: the effect that runs it sees each once. */
  id: number;
  /** The name as typed when the attempt was taken. */
  name: string;
}

interface RegistrationState {
  status: RegistrationStatus;
  /** The latest attempt taken; null before the first. */
  attempt: RegistrationAttempt | null;
  /** The snack bar shown; it stays through a new attempt until dismissed or replaced. */
  snackBar: SnackBarMessage | null;
  /** Snack bars shown so far: the next one's id follows it. */
  shown: number;
  /** The latest attempt failed for a refused location: the hint says where to allow it. */
  locationRefused: boolean;
}

type RegistrationEvent =
  | { type: 'register'; name: string }
  | { type: 'done' }
  | { type: 'fail'; message: string; locationRefused: boolean }
  | { type: 'dismiss'; id: number };

function failed(state: RegistrationState, message: string): RegistrationState {
  const id = state.shown + 1;
  return { ...state, status: 'error', snackBar: { id, message }, shown: id };
}

function registrationReducer(state: RegistrationState, event: RegistrationEvent): RegistrationState {
  switch (event.type) {
    case 'register':
      // One attempt at a time: decided here, so that two presses handled
      // before the screen draws again still make one attempt.
      if (state.status === 'sending') return state;
      if (event.name === '') return failed(state, EMPTY_NAME_MESSAGE);
      return {
        ...state,
        status: 'sending',
        attempt: { id: (state.attempt?.id ?? 0) + 1, name: event.name },
      };
    case 'done':
      return { ...state, status: 'idle' };
    case 'fail':
      return { ...failed(state, event.message), locationRefused: event.locationRefused };
    case 'dismiss':
      return state.snackBar?.id === event.id ? { ...state, snackBar: null } : state;
  }
}

// The screen starts sending: its push registration begins with its first commit.
const INITIAL_STATE: RegistrationState = {
  status: 'sending',
  attempt: null,
  snackBar: null,
  shown: 0,
  locationRefused: false,
};

/** The form's opacity: a linear 2 s timeline, shaped by an ease-in curve, from the first commit. */
function useFadeIn(): Animated.AnimatedInterpolation<number> {
  const [animationController] = useState(() => new Animated.Value(0));
  const fadeInAnimation = useMemo(
    () =>
      animationController.interpolate({
        inputRange: [0, 1],
        outputRange: [0, 1],
        easing: Easing.bezier(0.42, 0, 1, 1),
      }),
    [animationController],
  );
  useEffect(() => {
    const fadeIn = Animated.timing(animationController, {
      toValue: 1,
      duration: FADE_IN_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    fadeIn.start();
    return () => fadeIn.stop();
  }, [animationController]);
  return fadeInAnimation;
}

export function RegistrationScreen({ navigation }: Props) {
  /** The user-name field's text, exactly as typed. */
  const [username, setUsername] = useState('');
  const [{ status, attempt, snackBar, locationRefused }, dispatch] = useReducer(
    registrationReducer,
    INITIAL_STATE,
  );
  const isLoading = status === 'sending';
  const pushyToken = useRef<string | null>(null);
  const mounted = useMountedRef();

  const fadeInAnimation = useFadeIn();

  const _initializePushy = async (): Promise<void> => {
    try {
      const token = await push.register();
      pushyToken.current = token;
      log(`Token Pushy obtenido: ${maskSecret(token)}`);
      // The push client holds one listener: this one logs each alert and
      // hands it on to the app's alert listener, so dialogs and
      // notifications keep working after the replacement.
      push.setNotificationListener((data: PushData) => {
        log(`Notificación recibida: ${textForm(data)}`);
        onAlertReceived(data);
      });
    } catch (error) {
      log(`Error al inicializar Pushy: ${errorText(error)}`);
    }
    dispatch({ type: 'done' });
  };

  const _registerUser = async (name: string): Promise<void> => {
    try {
      if (pushyToken.current === null) {
        pushyToken.current = await push.register();
      }
      const token = pushyToken.current;
      const fix = await locationService.getLocation();
      const answer = await alertServer.register(name, fix.latitude, fix.longitude, token);
      if (answer !== 200) throw new AppException('Error en la respuesta del servidor');
      log('Usuario registrado con éxito');
      await setBool('isRegistered', true);
      if (mounted.current) navigation.replace('/panic');
      dispatch({ type: 'done' });
    } catch (error) {
      log(`Error durante el registro: ${errorText(error)}`);
      dispatch({
        type: 'fail',
        message: FAILURE_MESSAGE,
        locationRefused: error instanceof LocationPermissionRefused,
      });
    }
  };

  // Each attempt the reducer takes runs once, even where React runs the effect
  // again (StrictMode's rehearsal, a development reload); it is not the
  // screen's to cancel.
  const attemptsRun = useRef(0);
  const runAttempt = useEffectEvent((name: string) => void _registerUser(name));
  useEffect(() => {
    if (attempt === null || attempt.id <= attemptsRun.current) return;
    attemptsRun.current = attempt.id;
    runAttempt(attempt.name);
  }, [attempt]);

  /** The button's and the Enter key's action (the reducer refuses it during an attempt). */
  const _onRegisterPressed = (): void => dispatch({ type: 'register', name: username });

  useStartOnce(() => void _initializePushy());

  return (
    <View style={styles.fill} {...screenLandmark}>
      <PhotoBackdrop source={BACKGROUND} testID="registration-background" />
      {/* Scrolls where the form is taller than the screen (a short or zoomed one).
          A tap on "Registrar" with the keyboard up presses it, as without a scroll view. */}
      <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
        <Animated.View style={[styles.form, { opacity: fadeInAnimation }]} testID="registration-form">
          <Text style={styles.title} {...screenHeading}>
            Registro de Usuario
          </Text>
          <View style={styles.gap30} />
          <NameField value={username} onChangeText={setUsername} onSubmit={_onRegisterPressed} />
          <View style={styles.gap20} />
          <RegisterButton onPress={_onRegisterPressed} isLoading={isLoading} />
          {locationRefused && (
            <>
              <View style={styles.gap20} />
              <LocationRefusedHint />
            </>
          )}
        </Animated.View>
      </ScrollView>
      <Snackbar
        key={snackBar?.id ?? 0}
        visible={snackBar !== null}
        onDismiss={() => {
          if (snackBar) dispatch({ type: 'dismiss', id: snackBar.id });
        }}
      >
        {snackBar?.message ?? ''}
      </Snackbar>
    </View>
  );
}

/** The user-name field with its label above it. */
function NameField(props: { value: string; onChangeText: (text: string) => void; onSubmit: () => void }) {
  return (
    <>
      {/* Above the field rather than inside it: a label inside is one
          line, cut to fit a narrow or zoomed screen; this one wraps. */}
      <Text style={styles.fieldLabel} {...decorative}>
        {NAME_LABEL}
      </Text>
      <TextInput
        accessibilityLabel={NAME_LABEL}
        value={props.value}
        onChangeText={props.onChangeText}
        mode="flat"
        textColor="white"
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        underlineStyle={styles.noUnderline}
        theme={fieldTheme}
        style={styles.field}
        autoCorrect={false}
        // Enter (a keyboard's, or the phone keyboard's send key) registers as the button does.
        returnKeyType="send"
        onSubmitEditing={props.onSubmit}
        testID="registration-username"
      />
    </>
  );
}

/** "Registrar", or a spinner while an attempt runs. */
function RegisterButton({ onPress, isLoading }: { onPress: () => void; isLoading: boolean }) {
  // The button is at least 160 wide, but no wider than the column between the margins.
  const { width } = useWindowDimensions();
  const buttonMinWidth = Math.min(BUTTON_MIN_WIDTH, width - 2 * MARGIN);
  return (
    <Pressable
      onPress={onPress}
      disabled={isLoading}
      accessibilityRole="button"
      accessibilityLabel="Registrar"
      accessibilityState={{ disabled: isLoading, busy: isLoading }}
      style={({ pressed }) => [styles.button, { minWidth: buttonMinWidth }, pressed && styles.buttonPressed]}
      testID="registration-button"
    >
      {isLoading ? (
        <ActivityIndicator color="white" testID="registration-spinner" />
      ) : (
        <Text style={styles.buttonText}>Registrar</Text>
      )}
    </Pressable>
  );
}

const fieldTheme = {
  roundness: 10,
  colors: { onSurfaceVariant: 'rgba(255, 255, 255, 0.7)', primary: TEAL_ACCENT },
};

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  centre: { flexGrow: 1, justifyContent: 'center', padding: MARGIN },
  form: { alignItems: 'stretch' },
  title: { fontSize: 28, fontWeight: 'bold', color: TEAL_ACCENT, textAlign: 'center' },
  gap30: { height: 30 },
  fieldLabel: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, marginBottom: 8, marginHorizontal: 4 },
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
    minHeight: 48,
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.85 },
  buttonText: { color: 'white', fontSize: 18, textAlign: 'center' },
});
