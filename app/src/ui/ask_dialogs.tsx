import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Overlay } from './overlay';
import { scrollRegion } from './scroll_region';

type Pending =
  | { kind: 'choice'; title: string; options: readonly string[]; resolve: (v: string | undefined) => void }
  | { kind: 'confirm'; title: string; text: string; confirm: string; resolve: (v: boolean) => void };

export interface Ask {
  /** Resolves with the chosen option, or undefined when dismissed. */
  choice(title: string, options: readonly string[]): Promise<string | undefined>;
  /** Resolves true only when the confirm button was used. */
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  /** Mount once in the view. */
  element: ReactNode;
}

/** Question dialogs awaited from event handlers, one at a time. */
export function useAskDialogs(): Ask {
  const [pending, setPending] = useState<Pending | undefined>(undefined);
  const current = useRef<Pending | undefined>(undefined);

  const finish = useCallback((answer: string | boolean | undefined) => {
    const p = current.current;
    current.current = undefined;
    setPending(undefined);
    if (!p) return;
    if (p.kind === 'choice') p.resolve(typeof answer === 'string' ? answer : undefined);
    else p.resolve(answer === true);
  }, []);

  const open = useCallback(
    (p: Pending) => {
      // A newer question replaces one still open; the old one counts as dismissed.
      if (current.current) finish(undefined);
      current.current = p;
      setPending(p);
    },
    [finish],
  );

  const choice = useCallback(
    (title: string, options: readonly string[]) =>
      new Promise<string | undefined>((resolve) => open({ kind: 'choice', title, options, resolve })),
    [open],
  );
  const confirm = useCallback(
    (title: string, text: string, confirmLabel: string) =>
      new Promise<boolean>((resolve) => open({ kind: 'confirm', title, text, confirm: confirmLabel, resolve })),
    [open],
  );

  const element = <AskDialog pending={pending} onAnswer={finish} />;
  return { choice, confirm, element };
}

function AskDialog({ pending, onAnswer }: { pending: Pending | undefined; onAnswer: (a: string | boolean | undefined) => void }) {
  const open = pending !== undefined;
  // Keeps the texts on screen while the dialog fades out.
  const lastShown = useRef(pending);
  if (pending) lastShown.current = pending;
  const shown = pending ?? lastShown.current;
  return (
    <Overlay kind="dialog" open={open} onClose={() => onAnswer(undefined)} labelledBy="kh-ask-title" fullWidth maxWidth="xs">
      <DialogTitle id="kh-ask-title">{shown?.title}</DialogTitle>
      {shown?.kind === 'choice' ? (
        <List sx={{ pt: 0 }}>
          {shown.options.map((o) => (
            <ListItemButton key={o} disabled={!open} onClick={() => onAnswer(o)}>
              <ListItemText primary={o} />
            </ListItemButton>
          ))}
        </List>
      ) : shown?.kind === 'confirm' ? (
        <>
          <DialogContent {...scrollRegion({ labelledBy: 'kh-ask-title' })}>
            <Typography>{shown.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onAnswer(false)}>Cancelar</Button>
            <Button variant="contained" onClick={() => onAnswer(true)}>
              {shown.confirm}
            </Button>
          </DialogActions>
        </>
      ) : null}
    </Overlay>
  );
}
