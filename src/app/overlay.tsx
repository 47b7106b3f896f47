// The app's overlay: entries drawn above every screen of the navigator, in the
// order they were inserted, each taking touches before what lies below it.
// Dialogs are overlay entries with a dimmed barrier; the system back action
// closes the top-most dialog. A modal entry (every dialog, the notice) holds
// the keyboard and the screen reader as its barrier holds the pointer: while
// it is the top-most modal entry, the navigator and the entries below it are
// out of reach, and the focus is kept inside it (modal_focus.tsx).
import React, { useEffect, type ReactNode, type RefObject } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { createStore, useStore, type Store } from './create_store';
import { BelowModals, focusedPlace, ModalLayer, useModalFocusTarget, type FocusPlace } from './modal_focus';

export interface OverlayEntry {
  readonly isShown: boolean;
  remove(): void;
}

export interface ModalOptions {
  /** The keyboard's Escape (the web's): what closes the entry. */
  onEscape?: () => void;
  /** Where the focus goes on closing when nothing was focused before the entry opened. */
  returnFocusTo?: RefObject<View | null>;
}

export interface EntryOptions {
  /** The system back action: takes it (true) or lets it go to what lies below. */
  onBack?: () => boolean;
  /** Holds the keyboard and the screen reader while it is the top-most modal entry. */
  modal?: ModalOptions;
  /** Called once when the entry leaves the overlay, however it leaves. */
  onRemoved?: () => void;
  /** A dialog's handle and its kind, so that the dialogs of a kind can be listed. */
  dialog?: { kind: string; handle: DialogHandle };
}

interface Slot {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly options: EntryOptions;
  /** The focus when the entry was inserted, given back when it closes. */
  readonly returnTo: FocusPlace;
  readonly returnFocusTo?: RefObject<View | null>;
}

class Overlay {
  private nextId = 1;

  constructor(private readonly slots: Store<readonly Slot[]>) {}

  insert(render: () => ReactNode, options: EntryOptions = {}): OverlayEntry {
    const id = this.nextId++;
    const slot: Slot = {
      id,
      render,
      options,
      returnTo: options.modal ? focusedPlace() : null,
      returnFocusTo: options.modal?.returnFocusTo,
    };
    this.slots.update((slots) => [...slots, slot]);
    const overlay = this;
    return {
      get isShown() {
        return overlay.slots.get().some((s) => s.id === id);
      },
      remove() {
        overlay.remove(id);
      },
    };
  }

  private remove(id: number): void {
    const slots = this.slots.get();
    const at = slots.findIndex((s) => s.id === id);
    if (at === -1) return;
    const removed = slots[at];
    const next = slots.filter((s) => s.id !== id);
    // A modal entry closed under another: the one that opened over it took
    // the focus from inside it, so it gives the focus back to where this one
    // would have.
    const aboveAt = removed.options.modal ? next.findIndex((s, i) => i >= at && s.options.modal) : -1;
    if (aboveAt !== -1) {
      const above = next[aboveAt];
      next[aboveAt] = {
        ...above,
        returnTo: removed.returnTo,
        returnFocusTo: above.returnFocusTo ?? removed.returnFocusTo,
      };
    }
    this.slots.set(next);
    removed.options.onRemoved?.();
  }

  get entries(): readonly Slot[] {
    return this.slots.get();
  }

  /** Gives the back action to the top-most entry that takes it. */
  handleBack(): boolean {
    const slots = this.slots.get();
    for (let i = slots.length - 1; i >= 0; i -= 1) {
      const onBack = slots[i].options.onBack;
      if (onBack && onBack()) return true;
    }
    return false;
  }

  /** Removes every entry: they go with the host that draws them. */
  clear(): void {
    const removed = this.slots.get();
    this.slots.set([]);
    for (const slot of removed) slot.options.onRemoved?.();
  }
}

/** The entries shown, in the order they were inserted. */
const overlaySlots = createStore<readonly Slot[]>([]);

export const appOverlay = new Overlay(overlaySlots);

/** Draws `children` (the navigator) and the overlay's entries above it. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const entries = useStore(overlaySlots);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => appOverlay.handleBack());
    return () => {
      sub.remove();
      appOverlay.clear();
    };
  }, []);
  const topModal = entries.findLastIndex((slot) => slot.options.modal !== undefined);
  return (
    <>
      <BelowModals covered={topModal !== -1}>{children}</BelowModals>
      {entries.map((slot, index) =>
        slot.options.modal ? (
          <ModalLayer
            key={slot.id}
            covered={index < topModal}
            holdsFocus={index === topModal}
            returnTo={slot.returnTo}
            fallback={slot.returnFocusTo}
            onEscape={slot.options.modal.onEscape}
          >
            {slot.render()}
          </ModalLayer>
        ) : (
          <View key={slot.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {slot.render()}
          </View>
        ),
      )}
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
  /** Called once when the dialog has closed, however it closed. */
  onClosed?: () => void;
  /** What sort of dialog it is, for openDialogs. */
  kind?: string;
}

/** Opens a modal dialog above everything shown; returns at once. */
export function showDialog(options: DialogOptions): DialogHandle {
  let entry: OverlayEntry | null = null;
  const close = () => entry?.remove();
  const handle: DialogHandle = {
    get isOpen() {
      return entry?.isShown ?? false;
    },
    close,
  };
  entry = appOverlay.insert(() => <Dialog options={options} close={close} />, {
    onBack: () => {
      close();
      return true;
    },
    // Escape closes every dialog, as the back action does (even the check
    // mark's, which its barrier keeps open).
    modal: { onEscape: close },
    onRemoved: options.onClosed,
    ...(options.kind === undefined ? {} : { dialog: { kind: options.kind, handle } }),
  });
  return handle;
}

function dialogsOfKind(slots: readonly Slot[], kind: string): readonly DialogHandle[] {
  return slots.flatMap((slot) => (slot.options.dialog?.kind === kind ? [slot.options.dialog.handle] : []));
}

/**
 * The dialogs of `kind` open now, oldest first, as showDialog handed them out.
 * They are the overlay's own entries: they go with it when its host goes.
 */
export function openDialogs(kind: string): readonly DialogHandle[] {
  return dialogsOfKind(overlaySlots.get(), kind);
}

/** openDialogs(kind), drawn again as dialogs open and close. */
export function useOpenDialogs(kind: string): readonly DialogHandle[] {
  return dialogsOfKind(useStore(overlaySlots), kind);
}

function Dialog({ options, close }: { options: DialogOptions; close: () => void }) {
  const focusTarget = useModalFocusTarget();
  return (
    <View style={StyleSheet.absoluteFill} testID={options.testID}>
      {/* Only a pointer's: the dialog's own controls close it for everyone else. */}
      <Pressable
        testID={options.testID ? `${options.testID}-barrier` : undefined}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        aria-hidden
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => {
          if (options.barrierDismissible) close();
        }}
      />
      <View
        ref={focusTarget}
        style={styles.centre}
        pointerEvents="box-none"
        role="dialog"
        aria-modal
        aria-label={options.label}
      >
        {options.content(close)}
      </View>
    </View>
  );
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
    // It takes the focus as the dialog opens: a ring around the whole screen would say nothing.
    outlineWidth: 0,
  },
});
