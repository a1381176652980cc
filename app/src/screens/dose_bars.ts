// The bar that confirms a recorded dose or skip, with its "Deshacer" offer, shared by the
// Today and Medicines tabs so both undo the same way and say the same thing afterwards.

import type { SnackApi } from '../ui/snackbar';

export const UNDO_LABEL = 'Deshacer';

/** "Se deshizo: Losartán (08:00)." */
export function undoneText(medName: string, time: string): string {
  return `Se deshizo: ${medName} (${time}).`;
}

export interface DoseBar {
  text: string;
  /** The medicine and the time the undone text names: the slot's, or when it was given. */
  medName: string;
  time: string;
  /**
   * Takes the record back; answers whether it was (or waits in the outbox to be). A refusal is
   * told by the shell's bar of refused changes, so nothing more is said here. Without it, no "Deshacer".
   */
  undo?: () => Promise<boolean>;
  /** How long a bar without "Deshacer" stays; 4 s when not given. */
  duration?: number;
  /** Whether the screen that asked is still shown when the undo answers. */
  shown?: () => boolean;
}

/**
 * Shows the bar of a recorded dose and answers its id. With an undo it is an undo offer: it
 * stays 10 s, gives way to later bars and hides under sheets and dialogs.
 */
export function showDoseBar(snack: SnackApi, bar: DoseBar): number {
  const undo = bar.undo;
  if (!undo) return snack.show(bar.text, { duration: bar.duration });
  const onPress = async () => {
    const undone = await undo().catch(() => false);
    if (!undone || (bar.shown && !bar.shown())) return;
    snack.show(undoneText(bar.medName, bar.time));
  };
  return snack.show(bar.text, { undo: true, action: { label: UNDO_LABEL, onPress } });
}
