// "Resumen de 10 segundos": what a member needs to know on taking over guard duty,
// built on the phone, with an AI briefing read aloud on request.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BackHandIcon from '@mui/icons-material/BackHand';
import CheckIcon from '@mui/icons-material/Check';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useCareActions, useDailyLogs, useVitals } from '../state/care_lists';
import { useNextDose, useTodayDoses } from '../state/doses';
import { useActiveShift, useLastCompletedShift, useOverviewNow } from '../state/family';
import { useServices } from '../state/services';
import { textForm } from '../services/app_state/json_helpers';
import { rem, useKinThemeX } from '../theme';
import { Overlay } from '../ui/overlay';
import { rawFailureText } from '../ui/failure_text';
import { useSnack } from '../ui/snackbar';
import { buildBriefing } from './today/guard_texts';
import { speakThroughFile } from './today/spoken_summary';
import { useOpenSession } from '../ui/use_shown';
import { useSave } from '../ui/use_save';
import { aiHandoffSummary } from '@kinharbor/wire';

export interface TakeoverBriefingSheetProps {
  open: boolean;
  onClose: () => void;
}

export function TakeoverBriefingSheet({ open, onClose }: TakeoverBriefingSheetProps) {
  const session = useOpenSession(open);
  return (
    <Overlay kind="sheet" open={open} onClose={onClose} labelledBy="kh-briefing-title">
      <BriefingContent key={session} open={open} onClose={onClose} />
    </Overlay>
  );
}

function BriefingContent({ open, onClose }: { open: boolean; onClose: () => void }) {
  const s = useServices();
  const overview = useOverviewNow();
  const care = useCareActions();
  const x = useKinThemeX();
  const snack = useSnack();
  const save = useSave(open);
  const speech = useSave(open);
  const [note, setNote] = useState('');
  const starting = save.busy;
  const speaking = speech.busy;
  const [player] = useState(() => s.device.createAudioPlayer());
  useEffect(() => () => player.dispose(), [player]);

  const now = s.clock.now();
  const facts = {
    activeShift: useActiveShift(),
    lastCompletedShift: useLastCompletedShift(),
    slots: useTodayDoses(),
    next: useNextDose(),
    latestVital: useVitals()[0],
    latestDailyLog: useDailyLogs()[0],
  };
  const briefing = buildBriefing({ ...facts, now });

  const speakBriefing = async () => {
    const patient = overview.activePatient;
    if (!patient) return;
    await speech.run(
      async () => {
        const answer = await s.api.call(aiHandoffSummary, {}, { patient_id: patient.id, scope: 'shift' });
        const text = textForm(answer.summary) ?? '';
        // Nothing is read aloud once the sheet has closed.
        if (text !== '' && speech.shown()) await speakThroughFile(s, overview.activeFamily?.id, player, text, 'kh_guard_brief_');
      },
      { describe: rawFailureText, failurePrefix: 'No se pudo reproducir el resumen: ' },
    );
  };

  const start = async () => {
    s.device.haptics.tap('medium');
    const trimmed = note.trim();
    // Only the phone's own database can fail here; the guard was not started.
    const saved = await save.run(() => care.takeoverShift(trimmed !== '' ? { notes: trimmed } : {}), { describe: rawFailureText, keepBusy: true });
    if (!saved) return;
    onClose();
    snack.show('¡Guardia iniciada! Toda la familia ya lo ve en vivo.');
  };

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <BackHandIcon sx={{ color: x.accentGreen }} />
        <Typography id="kh-briefing-title" component="h2" sx={{ flex: 1, fontSize: rem(20), fontWeight: 800, m: 0 }}>
          Resumen de 10 segundos
        </Typography>
        <Tooltip title="Escuchar resumen en audio">
          <span>
            <IconButton
              aria-label="Escuchar resumen en audio"
              disabled={speaking}
              onClick={() => void speakBriefing()}
              sx={(t) => ({ bgcolor: t.palette.m3.secondaryContainer, color: t.palette.m3.onSecondaryContainer })}
            >
              {speaking ? <GraphicEqIcon /> : <VolumeUpIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>

      <Box data-testid="briefing-card" sx={{ bgcolor: x.softTonal, borderRadius: '18px', p: 2, mt: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {briefing.shiftLine !== undefined && (
          <>
            <Typography sx={{ fontSize: rem(14), fontWeight: 700, color: x.inkPrimary }}>{briefing.shiftLine}</Typography>
            {briefing.previousNote !== undefined && (
              <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{briefing.previousNote}</Typography>
            )}
            <Divider sx={{ my: 0.5 }} />
          </>
        )}
        <Typography sx={{ fontSize: rem(14), color: x.inkPrimary }}>{briefing.medsLine}</Typography>
        {briefing.overdueLines.map((line) => (
          <Typography key={line} data-testid="briefing-overdue" sx={{ fontSize: rem(14), fontWeight: 700, color: x.amberInk }}>
            {line}
          </Typography>
        ))}
        <Typography sx={{ fontSize: rem(14), fontWeight: 700, color: x.accentGreen }}>{briefing.nextLine}</Typography>
        {briefing.vitalLine !== undefined && (
          <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{briefing.vitalLine}</Typography>
        )}
        {briefing.dailyLine !== undefined && (
          <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{briefing.dailyLine}</Typography>
        )}
      </Box>

      <TextField
        label="Nota al entrar (opcional)"
        placeholder="Ej. Llegué ahorita, todo en calma"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        sx={{ mt: 2 }}
      />
      <Button
        variant="contained"
        disabled={starting}
        onClick={() => void start()}
        startIcon={starting ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <CheckIcon />}
        sx={{ mt: 2 }}
      >
        Confirmar y empezar mi guardia
      </Button>
    </>
  );
}
