// What the registration screen adds to its failure snack bar when the
// location was refused: registering needs the position, and only the person
// can allow it again, in the settings. Android opens the app's page of the
// system settings from a button; a browser has no page a site may open, so
// the line says where its site settings are.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CAN_OPEN_APP_SETTINGS, openAppSettings } from '../platform/permissions';

export const LOCATION_HINT_APP =
  'Para registrarte hace falta tu ubicación. Permítela en los ajustes de la app y vuelve a tocar «Registrar».';
export const LOCATION_HINT_SITE =
  'Para registrarte hace falta tu ubicación. Permítela en los ajustes del sitio (toca el candado o el icono junto a la dirección) y vuelve a tocar «Registrar».';
export const OPEN_SETTINGS_LABEL = 'Abrir ajustes';

export function LocationRefusedHint() {
  return (
    <View style={styles.hint} testID="location-hint">
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {CAN_OPEN_APP_SETTINGS ? LOCATION_HINT_APP : LOCATION_HINT_SITE}
      </Text>
      {CAN_OPEN_APP_SETTINGS && (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            openAppSettings().catch(() => undefined); // nothing more the app can offer
          }}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonLabel}>{OPEN_SETTINGS_LABEL}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  hint: {
    gap: 12,
    padding: 16,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    alignItems: 'flex-start',
  },
  text: { color: '#FFFFFF', fontSize: 16, lineHeight: 22 },
  button: {
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: '#00695C', fontSize: 16, fontWeight: '700' },
});
