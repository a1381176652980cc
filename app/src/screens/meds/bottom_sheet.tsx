import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useKinThemeX } from '../../theme';
import { useBackClose } from '../../ui/back_navigation';

/** Height of the on-screen keyboard over the page, from the visual viewport (0 when unknown). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return undefined;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  /** Id of the element naming the sheet. */
  labelledBy: string;
  /** Runs once the closing slide has finished. */
  onExited?: () => void;
  children: ReactNode;
}

/** A modal bottom sheet that scrolls, stays above the keyboard and closes with the back action. */
export function Sheet({ open, onClose, labelledBy, onExited, children }: SheetProps) {
  useBackClose(open, onClose);
  const x = useKinThemeX();
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '92dvh', maxWidth: 640, mx: 'auto' },
        } as object,
        transition: { onExited },
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.25, pb: `${inset + 20}px`, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box aria-hidden sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: x.borderColor, alignSelf: 'center', mb: 2 }} />
        {children}
      </Box>
    </Drawer>
  );
}
