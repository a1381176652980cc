import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BackHandIcon from '@mui/icons-material/BackHand';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ShareIcon from '@mui/icons-material/Share';
import type { ShiftItem } from '../../models/models';
import { fmtHm } from '../../services/app_state/share_texts';
import { rem } from '../../theme';
import { freeGuardLine, longGuardHours, longGuardWarning, onDutyMainLine, patientLabel } from './today_texts';

const GREEN = '#1E6F5C';

export interface GuardCardProps {
  activeShift: ShiftItem | undefined;
  lastCompletedShift: ShiftItem | undefined;
  patientName: string | undefined;
  onDuty: boolean;
  observer: boolean;
  now: number;
  onTakeover: () => void;
  onHandoff: () => void;
  onShare: () => void;
}

const whiteButton = {
  bgcolor: '#FFFFFF',
  color: GREEN,
  '&:hover': { bgcolor: 'rgba(255,255,255,0.9)' },
} as const;

export function GuardCard(p: GuardCardProps) {
  const shift = p.activeShift;
  const takeover = (
    <Button variant="contained" fullWidth startIcon={<BackHandIcon />} onClick={p.onTakeover} sx={{ ...whiteButton, mt: 2 }}>
      Me toca la guardia
    </Button>
  );
  return (
    <Box
      component="section"
      aria-label="Guardia"
      sx={{ borderRadius: '24px', p: 2.25, color: '#FFFFFF', background: 'linear-gradient(90deg, #1E6F5C, #28826C)' }}
    >
      {!shift ? (
        <>
          <Typography component="h2" sx={{ fontSize: rem(21), fontWeight: 800, m: 0 }}>
            Hoy con {patientLabel(p.patientName)}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.9)', fontSize: rem(13.5), mt: 0.5 }}>
            {freeGuardLine(p.lastCompletedShift, p.patientName)}
          </Typography>
          {!p.observer && takeover}
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, bgcolor: 'rgba(255,255,255,0.2)', borderRadius: 999, px: 1.25, py: 0.5 }}
            >
              <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#7CF2CD' }} />
              <Typography sx={{ fontSize: rem(12.5), fontWeight: 700 }}>
                {p.onDuty ? 'Estás de guardia' : `En guardia: ${shift.assignedUserName}`}
              </Typography>
            </Box>
            <Box sx={{ flex: 1 }} />
            <Typography sx={{ fontSize: rem(12.5), color: 'rgba(255,255,255,0.9)' }}>Desde {fmtHm(shift.startsAt)}</Typography>
          </Box>
          <Typography component="h2" sx={{ fontSize: rem(19), fontWeight: 800, lineHeight: 1.2, mt: 1.5, mb: 0 }}>
            {onDutyMainLine(shift, p.onDuty, p.patientName, p.now)}
          </Typography>
          {shift.notes ? (
            <Box sx={{ bgcolor: 'rgba(255,255,255,0.14)', borderRadius: 3, px: 1.5, py: 1, mt: 1.25 }}>
              <Typography sx={{ fontSize: rem(13) }}>Aviso: {shift.notes}</Typography>
            </Box>
          ) : null}
          {p.onDuty && longGuardHours(shift, p.now) !== undefined ? (
            <Typography sx={{ color: '#FFE5B4', fontSize: rem(12.5), fontWeight: 600, mt: 1.25 }}>
              {longGuardWarning(longGuardHours(shift, p.now)!)}
            </Typography>
          ) : null}
          {!p.observer &&
            (p.onDuty ? (
              <Box sx={{ display: 'flex', gap: 1.25, mt: 2, alignItems: 'center' }}>
                <Button variant="contained" startIcon={<EditNoteIcon />} onClick={p.onHandoff} sx={{ ...whiteButton, flex: 1 }}>
                  Nota / Entregar
                </Button>
                <Tooltip title="Avisar por WhatsApp">
                  <IconButton
                    aria-label="Avisar por WhatsApp"
                    onClick={p.onShare}
                    sx={{ bgcolor: 'rgba(255,255,255,0.2)', color: '#FFFFFF', width: 52, height: 52, '&:hover': { bgcolor: 'rgba(255,255,255,0.3)' } }}
                  >
                    <ShareIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            ) : (
              takeover
            ))}
        </>
      )}
    </Box>
  );
}
