// The app's overlay: entries drawn above every screen of the navigator, in the
// order they were inserted, each taking touches before what lies below it.
// Dialogs are overlay entries with a dimmed barrier; the system back action
// closes the top-most dialog.
import React, { useEffect, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { createStore, useStore, type Store } from './create_store';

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
  private nextId = 1;

  constructor(private readonly slots: Store<readonly Slot[]>) {}

  insert(render: () => ReactNode, onBack?: () => boolean): OverlayEntry {
    const slot: Slot = { id: this.nextId++, render, onBack };
    this.slots.update((slots) => [...slots, slot]);
    const slots = this.slots;
    return {
      get isShown() {
        return slots.get().includes(slot);
      },
      remove() {
        slots.update((current) => (current.includes(slot) ? current.filter((s) => s !== slot) : current));
      },
    };
  }

  get entries(): readonly Slot[] {
    return this.slots.get();
  }

  /** Gives the back action to the top-most entry that takes it. */
  handleBack(): boolean {
    const slots = this.slots.get();
    for (let i = slots.length - 1; i >= 0; i -= 1) {
      const onBack = slots[i].onBack;
      if (onBack && onBack()) return true;
    }
    return false;
  }

  /** Removes every entry: they go with the host that draws them. */
  clear(): void {
    this.slots.set([]);
  }
}

/** The entries shown, in the order they were inserted. */
const overlaySlots = createStore<readonly Slot[]>([]);

export const appOverlay = new Overlay(overlaySlots);

export function OverlayHost() {
  const entries = useStore(overlaySlots);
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
