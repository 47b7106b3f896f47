// Sharing the invitation to use the app. Where no share sheet can be shown
// (desktop browsers have none) or it fails, the text goes to the clipboard
// and a snack bar says so; where the clipboard is refused too, a dialog shows
// the text ready to copy. A share sheet the person closed says nothing.
import React, { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { showDialog } from '../app/overlay';
import { copyText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { showSnackBar } from './snack_bar';

export const INVITATION_COPIED = 'Invitación copiada. Pégala en un mensaje para compartirla.';
export const INVITATION_DIALOG_TITLE = 'Comparte la invitación';
export const INVITATION_DIALOG_LEAD = 'Copia este texto y pégalo en un mensaje:';
export const INVITATION_TEXT_LABEL = 'Texto de la invitación';

/** Shares `text`; returns once the person has been told what became of it. */
export async function shareInvitation(text: string): Promise<void> {
  try {
    await shareText(text);
    return; // shared, or the person closed the sheet: nothing to add
  } catch {
    // No share sheet, or it failed: the clipboard instead.
  }
  try {
    await copyText(text);
  } catch {
    showInvitationDialog(text);
    return;
  }
  showSnackBar(INVITATION_COPIED);
}

function showInvitationDialog(text: string): void {
  showDialog({
    barrierDismissible: true,
    label: INVITATION_DIALOG_TITLE,
    testID: 'invitation-dialog',
    content: (close) => <InvitationCard text={text} onClose={close} />,
  });
}

/** The field's least height; it grows to show the whole text. */
const FIELD_MIN_HEIGHT = 96;

function InvitationCard({ text, onClose }: { text: string; onClose: () => void }) {
  const [fieldHeight, setFieldHeight] = useState(FIELD_MIN_HEIGHT);
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <View style={styles.card}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          <Text style={[styles.text, styles.title]} role="heading">
            {INVITATION_DIALOG_TITLE}
          </Text>
          <Text style={[styles.text, styles.lead]}>{INVITATION_DIALOG_LEAD}</Text>
          <TextInput
            value={text}
            accessibilityLabel={INVITATION_TEXT_LABEL}
            multiline
            // Focusing the field selects the whole text, ready to copy.
            selectTextOnFocus
            showSoftInputOnFocus={false}
            // Android draws a read-only field disabled, which can be neither
            // focused nor selected: there it stays a field whose value holds.
            readOnly={Platform.OS === 'web'}
            onContentSizeChange={(e) =>
              setFieldHeight(Math.max(FIELD_MIN_HEIGHT, Math.ceil(e.nativeEvent.contentSize.height)))
            }
            style={[styles.field, { height: fieldHeight }]}
            testID="invitation-text"
          />
        </ScrollView>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>Cerrar</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const ON_SURFACE = 'rgba(28, 27, 31, 1)';
const PRIMARY = '#1565C0';

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'stretch',
    alignItems: 'center',
    maxHeight: '100%',
    paddingHorizontal: 16,
    paddingVertical: 24,
  },
  card: {
    width: '100%',
    maxWidth: 560,
    flexShrink: 1,
    borderRadius: 28,
    paddingTop: 24,
    paddingBottom: 16,
    backgroundColor: 'rgb(238, 232, 244)',
    boxShadow: '0px 4px 8px rgba(0,0,0,0.2)',
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 24 },
  text: { color: ON_SURFACE },
  title: { marginBottom: 16, fontSize: 24, lineHeight: 32 },
  lead: { marginBottom: 12, fontSize: 16, lineHeight: 22 },
  field: {
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(28, 27, 31, 0.38)',
    backgroundColor: '#FFFFFF',
    color: ON_SURFACE,
    fontSize: 16,
    lineHeight: 22,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 16 },
  button: {
    minWidth: 64,
    minHeight: 48,
    borderRadius: 20,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttonPressed: { backgroundColor: 'rgba(21, 101, 192, 0.12)' },
  buttonLabel: { color: PRIMARY, fontSize: 16, lineHeight: 20, fontWeight: '500' },
});
