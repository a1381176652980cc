import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import MedicationIcon from '@mui/icons-material/Medication';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { ScheduledDoseSlot } from '../../models/models';
import { rem, useKinThemeX } from '../../theme';
import { medPurposeLine, nextDoseChip } from './today_texts';

export interface MedicinesCardProps {
  hasMedications: boolean;
  hasSlots: boolean;
  /** Slots of today closed as not given. */
  skippedToday: number;
  next: ScheduledDoseSlot | undefined;
  observer: boolean;
  busy: boolean;
  onAdd: () => void;
  onScan: () => void;
  onGive: (slot: ScheduledDoseSlot, withPhoto: boolean) => void;
  onSkip: (slot: ScheduledDoseSlot) => void;
  now: number;
}

/** Every slot of today closed: given, or not given with a reason, which must not read as given. */
export function allDoneText(skipped: number): string {
  if (skipped === 0) return '¡Todas las medicinas fijas de hoy ya se dieron!';
  return `Las medicinas fijas de hoy ya están anotadas (${skipped} no se ${skipped === 1 ? 'dio' : 'dieron'}).`;
}

export function MedicinesCard(p: MedicinesCardProps) {
  const x = useKinThemeX();
  if (!p.hasMedications) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography sx={{ fontSize: rem(15), fontWeight: 700, color: x.inkPrimary }}>
          Todavía no hay medicinas en el pastillero.
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: x.inkMuted, mt: 0.5 }}>
          Agrégalas a mano o tómale foto al récipe para que KinHarbor las lea.
        </Typography>
        {!p.observer && (
          <Box sx={{ display: 'flex', gap: 1.25, mt: 1.75 }}>
            <Button variant="contained" startIcon={<AddIcon />} onClick={p.onAdd} sx={{ flex: 1 }}>
              Añadir
            </Button>
            <Button variant="tonal" startIcon={<DocumentScannerIcon />} onClick={p.onScan} sx={{ flex: 1 }}>
              Escanear
            </Button>
          </Box>
        )}
      </Card>
    );
  }
  const slot = p.next;
  if (!slot) {
    return (
      <Card sx={{ p: 2, bgcolor: x.softMint, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <VerifiedIcon sx={{ fontSize: 32, color: x.accentGreen }} />
        <Typography sx={{ fontSize: rem(15), fontWeight: 700, color: x.inkPrimary }}>
          {p.hasSlots ? allDoneText(p.skippedToday) : 'Solo tienes medicinas "si hace falta" en el pastillero.'}
        </Typography>
      </Card>
    );
  }
  const med = slot.med;
  const purpose = medPurposeLine(med.purpose, med.instructions);
  const dose = `${med.name} de las ${slot.hhmm}`;
  return (
    <Card sx={{ p: 2 }} data-testid="next-dose">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          data-testid="dose-chip"
          sx={{
            px: 1.25,
            py: 0.5,
            // The chip may take two lines on a narrow phone ("00:17 de la mañana (dentro de 20 min)").
            borderRadius: '14px',
            fontSize: rem(12.5),
            fontWeight: 700,
            color: slot.isOverdue ? x.amberInk : x.accentGreen,
            bgcolor: slot.isOverdue ? x.softAmber : x.softMint,
          }}
        >
          {nextDoseChip(slot, p.now)}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: rem(12), fontWeight: 600, color: x.inkMuted, whiteSpace: 'nowrap', flexShrink: 0 }}>
          Quedan {med.stockRemaining}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mt: 1.5 }}>
        <Box aria-hidden sx={{ width: 48, height: 48, borderRadius: 3, bgcolor: x.softMint, color: x.accentGreen, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <MedicationIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: rem(18), fontWeight: 800, color: x.inkPrimary, m: 0 }}>
            {med.name} · {med.dosage}
          </Typography>
          {purpose !== undefined && <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{purpose}</Typography>}
        </Box>
      </Box>
      {!p.observer && (
        <>
          <Box sx={{ display: 'flex', gap: 1.25, mt: 1.75 }}>
            <Button
              variant="contained"
              disabled={p.busy}
              onClick={() => p.onGive(slot, false)}
              aria-label={`Ya se la di: ${dose}`}
              startIcon={p.busy ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <CheckIcon />}
              sx={{ flex: 1, '&.Mui-disabled': p.busy ? { bgcolor: x.accentGreen, color: '#FFFFFF', opacity: 0.75 } : {} }}
            >
              Ya se la di
            </Button>
            <Tooltip title="Confirmar con foto">
              <span>
                <IconButton
                  aria-label={`Confirmar con foto: ${dose}`}
                  disabled={p.busy}
                  onClick={() => p.onGive(slot, true)}
                  sx={{ width: 52, height: 52, borderRadius: 4, bgcolor: x.softMint, color: x.accentGreen }}
                >
                  <CameraAltIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Button
            variant="text"
            fullWidth
            disabled={p.busy}
            onClick={() => p.onSkip(slot)}
            aria-label={`No se pudo dar esta toma: ${dose}`}
            sx={{ mt: 0.75, color: x.inkMuted }}
          >
            No se pudo dar esta toma
          </Button>
        </>
      )}
    </Card>
  );
}
