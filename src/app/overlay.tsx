// The app's overlay: entries drawn above every screen of the navigator, in the
// order they were inserted, each taking touches before what lies below it.
// Dialogs are overlay entries with a dimmed barrier; the system back action
// closes the top-most dialog.
import React, { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

export interface OverlayEntry {
  readonly isShown: boolean;
  remove(): void;
}

interface Slot {
  id: number;
  render: () => ReactNode;
  onBack?: () => boolean;
}

class Overlay {
  private slots: Slot[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  insert(render: () => ReactNode, onBack?: () => boolean): OverlayEntry {
    const slot: Slot = { id: this.nextId++, render, onBack };
    this.slots = [...this.slots, slot];
    this.notify();
    const overlay = this;
    return {
      get isShown() {
        return overlay.slots.includes(slot);
      },
      remove() {
        if (!overlay.slots.includes(slot)) return;
        overlay.slots = overlay.slots.filter((s) => s !== slot);
        overlay.notify();
      },
    };
  }

  get entries(): readonly Slot[] {
    return this.slots;
  }

  /** Gives the back action to the top-most entry that takes it. */
  handleBack(): boolean {
    for (let i = this.slots.length - 1; i >= 0; i -= 1) {
      const onBack = this.slots[i].onBack;
      if (onBack && onBack()) return true;
    }
    return false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Removes every entry: they go with the host that draws them. */
  clear(): void {
    this.slots = [];
    this.notify();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

export const appOverlay = new Overlay();

export function OverlayHost() {
  const entries = useSyncExternalStore(appOverlay.subscribe, () => appOverlay.entries);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => appOverlay.handleBack());
    return () => {
      sub.remove();
      appOverlay.clear();
    };
  }, []);
  return (
    <>
      {entries.map((slot) => (
        <View key={slot.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {slot.render()}
        </View>
      ))}
    </>
  );
}

export interface DialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

export interface DialogOptions {
  /** Whether a tap on the dimmed background closes the dialog. */
  barrierDismissible: boolean;
  content: (close: () => void) => ReactNode;
  /** What a screen reader calls the dialog. */
  label: string;
  testID?: string;
}

/** Opens a modal dialog above everything shown; returns at once. */
export function showDialog(options: DialogOptions): DialogHandle {
  let entry: OverlayEntry | null = null;
  const close = () => entry?.remove();
  entry = appOverlay.insert(
    () => (
      <View style={StyleSheet.absoluteFill} testID={options.testID}>
        {/* Only a pointer's: the dialog's own controls close it for everyone else. */}
        <Pressable
          testID={options.testID ? `${options.testID}-barrier` : undefined}
          accessible={false}
          focusable={false}
          aria-hidden
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={() => {
            if (options.barrierDismissible) close();
          }}
        />
        <View
          style={styles.centre}
          pointerEvents="box-none"
          role="dialog"
          aria-modal
          aria-label={options.label}
        >
          {options.content(close)}
        </View>
      </View>
    ),
    () => {
      close();
      return true;
    },
  );
  const handle = entry;
  return {
    get isOpen() {
      return handle.isShown;
    },
    close,
  };
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
