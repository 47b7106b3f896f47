// The notice laid over the button screen after its first frame: a dimmed
// layer over the whole screen with the project's message on a dark card. A
// tap on the dimmed area or on the red button closes it; a tap on the card
// does nothing. It is a modal overlay entry (see useNotice): the card is its
// dialog element, which takes the focus when it opens.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from '../app/icon_sets';
import { useModalFocusTarget } from '../app/modal_focus';

const NOTICE_TITLE = 'Mensaje Importante';
const NOTICE_TEXT =
  '¡Hola! Sabemos que este camino no es fácil y estamos aquí para apoyarte. Actualmente, estamos trabajando para mejorar la app y hacerla más útil para todos nuestros hermanos y hermanas migrantes. Si algo no funciona como esperabas, te pedimos paciencia. Sabemos que servicios como el mapa pueden tener fallas de vez en cuando, pero las alertas están funcionando correctamente para tu seguridad.' +
  '\n\n' +
  'Si deseas apoyar nuestro proyecto, cualquier donación será muy apreciada y nos ayudará a seguir mejorando y ampliando la app. ¡Gracias por tu apoyo y mucha suerte en tu camino!';

/** Below this window width (a small phone zoomed in) the card keeps narrower margins, so the words fit. */
const NARROW_WINDOW = 300;

export function ImportantNotice({ onClose }: { onClose: () => void }) {
  const focusTarget = useModalFocusTarget();
  const { width } = useWindowDimensions();
  const narrow = width < NARROW_WINDOW;
  return (
    // The dimmed layer is a pointer's only: the close button closes it for everyone else.
    <Pressable
      testID="notice-backdrop"
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={[styles.noticeBackdrop, narrow && styles.noticeBackdropNarrow]}
      onPress={onClose}
    >
      {/* The card is the dialog: a screen reader calls it "Mensaje Importante",
          it takes the focus as it opens, and a key pressed on it stops here
          as a tap does. It is as tall as its content where the window has
          room; where it has not (a zoomed page, a large text size) the text
          scrolls inside it and the close button stays in sight below it. */}
      <Pressable
        ref={focusTarget}
        testID="notice-card"
        accessible={false}
        focusable={false}
        tabIndex={-1}
        role="dialog"
        aria-modal
        aria-label={NOTICE_TITLE}
        style={[styles.noticeCard, narrow && styles.noticeCardNarrow]}
        onPress={() => undefined}
      >
        <ScrollView style={styles.noticeScroll} testID="notice-text">
          <Text style={styles.noticeTitle}>{NOTICE_TITLE}</Text>
          <View style={{ height: 10 }} />
          <Text style={styles.noticeText}>{NOTICE_TEXT}</Text>
        </ScrollView>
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
    </Pressable>
  );
}

const styles = StyleSheet.create({
  noticeBackdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 20,
  },
  noticeBackdropNarrow: { paddingHorizontal: 8, paddingVertical: 8 },
  noticeCard: {
    maxHeight: '100%',
    flexShrink: 1,
    padding: 20,
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 12,
  },
  noticeCardNarrow: { padding: 12 },
  noticeScroll: { flexGrow: 0, flexShrink: 1 },
  noticeTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  noticeText: { color: '#FFFFFF', fontSize: 16 },
  noticeCloseRow: { alignItems: 'flex-end' },
  noticeClose: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
