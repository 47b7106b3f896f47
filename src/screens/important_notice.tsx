// The notice laid over the button screen after its first frame: a dimmed
// layer over the whole screen with the project's message on a dark card. A
// tap on the dimmed area or on the red button closes it; a tap on the card
// does nothing. It is a modal overlay entry (see useNotice): the card is its
// dialog element, which takes the focus when it opens.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../app/icon_sets';
import { useModalFocusTarget } from '../app/modal_focus';

const NOTICE_TITLE = 'Mensaje Importante';
const NOTICE_TEXT =
  '¡Hola! Sabemos que este camino no es fácil y estamos aquí para apoyarte. Actualmente, estamos trabajando para mejorar la app y hacerla más útil para todos nuestros hermanos y hermanas migrantes. Si algo no funciona como esperabas, te pedimos paciencia. Sabemos que servicios como el mapa pueden tener fallas de vez en cuando, pero las alertas están funcionando correctamente para tu seguridad.' +
  '\n\n' +
  'Si deseas apoyar nuestro proyecto, cualquier donación será muy apreciada y nos ayudará a seguir mejorando y ampliando la app. ¡Gracias por tu apoyo y mucha suerte en tu camino!';

export function ImportantNotice({ onClose }: { onClose: () => void }) {
  const focusTarget = useModalFocusTarget();
  return (
    // The dimmed layer is a pointer's only: the close button closes it for everyone else.
    <Pressable
      testID="notice-backdrop"
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={styles.noticeBackdrop}
      onPress={onClose}
    >
      {/* Scrolls where the card is taller than the screen (a zoomed page, a large
          text size), so that its close button stays within reach. */}
      <ScrollView style={styles.noticeScroll} contentContainerStyle={styles.noticeScrollContent}>
        {/* The card is the dialog: a screen reader calls it "Mensaje Importante",
            it takes the focus as it opens, and a key pressed on it stops here
            as a tap does. */}
        <Pressable
          ref={focusTarget}
          testID="notice-card"
          accessible={false}
          focusable={false}
          tabIndex={-1}
          role="dialog"
          aria-modal
          aria-label={NOTICE_TITLE}
          style={styles.noticeCard}
          onPress={() => undefined}
        >
          <Text style={styles.noticeTitle}>{NOTICE_TITLE}</Text>
          <View style={{ height: 10 }} />
          <Text style={styles.noticeText}>{NOTICE_TEXT}</Text>
          <View style={{ height: 10 }} />
          <View style={styles.noticeCloseRow}>
            <Pressable
              testID="notice-close"
              accessibilityRole="button"
              accessibilityLabel="Cerrar mensaje"
              style={styles.noticeClose}
              onPress={onClose}
            >
              <MaterialIcons name="close" size={24} color="#FFFFFF" />
            </Pressable>
          </View>
        </Pressable>
      </ScrollView>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  noticeBackdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
  },
  noticeScroll: { flex: 1 },
  noticeScrollContent: { flexGrow: 1, justifyContent: 'center', paddingVertical: 20 },
  noticeCard: {
    marginHorizontal: 20,
    padding: 20,
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 12,
    alignItems: 'flex-start',
  },
  noticeTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  noticeText: { color: '#FFFFFF', fontSize: 16 },
  noticeCloseRow: { alignSelf: 'stretch', alignItems: 'flex-end' },
  noticeClose: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
