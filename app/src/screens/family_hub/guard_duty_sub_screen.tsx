// "Guardias y Relevo": who is on duty, accompanied hours per member, an AI handoff summary
// that can be read aloud or shared, and the recent guard history.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BackHandIcon from '@mui/icons-material/BackHand';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { shareOnWhatsApp } from '../../platform/url_launcher';
import { useCareActions, useQueuedShiftChanges } from '../../state/care_lists';
import { useOnDuty } from '../../state/doses';
import { useActivePatient, useActiveShift, useIsObserver, useShifts } from '../../state/family';
import { useServices } from '../../state/services';
import { rem, useKinThemeX } from '../../theme';
import { rawFailureText } from '../../ui/failure_text';
import { Overlay } from '../../ui/overlay';
import { formatWhen } from '../../ui/format';
import { SectionHeader } from '../../widgets/section_header';
import { accompaniedTotals, formatTotal, handoffShareText } from '../today/guard_texts';
import { useSpokenSummary } from '../today/spoken_summary';
import { useOpenSession } from '../../ui/use_shown';
import { useSave } from '../../ui/use_save';

export interface GuardDutySubScreenProps {
  open: boolean;
  onClose: () => void;
}

export function GuardDutySubScreen({ open, onClose }: GuardDutySubScreenProps) {
  const session = useOpenSession(open);
  return (
    <Overlay kind="page" open={open} title="Guardias y Relevo" onClose={onClose}>
      <GuardDutyBody key={session} open={open} />
    </Overlay>
  );
}

function GuardDutyBody({ open }: { open: boolean }) {
  const s = useServices();
  const care = useCareActions();
  const onDuty = useOnDuty();
  const v = {
    shift: useActiveShift(),
    shifts: useShifts(),
    canTakeOver: !useIsObserver() && !onDuty,
    patientName: useActivePatient()?.name,
    queuedShiftChanges: useQueuedShiftChanges(),
  };
  const x = useKinThemeX();
  const save = useSave(open);
  const { summary, generating, speaking, generate: genHandoff, listen } = useSpokenSummary('shift', 'kh_shift_summary_', open);

  const now = s.clock.now();
  const { shift, canTakeOver } = v;
  const totals = accompaniedTotals(v.shifts, now);

  const shareWhatsApp = () => {
    if (!summary) return;
    void shareOnWhatsApp(handoffShareText(v.patientName, summary), s.device.urlLauncher);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
      <Card sx={{ p: 2, bgcolor: x.softMint }}>
        <Typography sx={{ fontSize: rem(16), fontWeight: 800, color: x.inkPrimary }}>
          {shift ? `En guardia ahora: ${shift.assignedUserName}` : 'Nadie ha tomado la guardia ahora'}
        </Typography>
        {shift && (
          <Typography sx={{ fontSize: rem(13.5), color: x.inkMuted, mt: 0.5 }}>
            Desde {formatWhen(shift.startsAt, now)} ({shift.durationText(now)})
          </Typography>
        )}
        {canTakeOver && (
          <Button
            variant="contained"
            fullWidth
            startIcon={<BackHandIcon />}
            onClick={() => void save.run(() => care.takeoverShift(), { describe: rawFailureText })}
            sx={{ mt: 1.75 }}
          >
            Me toca la guardia ahora
          </Button>
        )}
      </Card>

      <SectionHeader title="Horas acompañadas (últimos 7 días)" />
      {totals.length === 0 ? (
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontSize: rem(13.5), color: x.inkMuted }}>
            Cuando alguien toque "Me toca la guardia", aquí verán las horas de cada familiar.
          </Typography>
        </Card>
      ) : (
        totals.map((t) => (
          <Card key={t.name} data-testid="member-hours" sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <PersonIcon sx={{ color: x.accentGreen }} />
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: rem(14.5) }}>{t.name}</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: rem(14.5) }}>{formatTotal(t.minutes)}</Typography>
          </Card>
        ))
      )}

      <SectionHeader title="Resumen de relevo (últimas 24 horas)" />
      <Button variant="outlined" startIcon={<AutoAwesomeIcon />} disabled={generating} onClick={() => void genHandoff()}>
        {generating ? 'Creando resumen...' : 'Crear resumen para relevo'}
      </Button>
      {summary ? (
        <Card sx={{ p: 2, bgcolor: x.softTonal }} data-testid="handoff-summary">
          <Typography sx={{ fontSize: rem(14), lineHeight: 1.45, whiteSpace: 'pre-wrap' }}>{summary}</Typography>
          <Box sx={{ display: 'flex', gap: 1.25, mt: 1.75 }}>
            <Button
              variant="tonal"
              sx={{ flex: 1 }}
              disabled={speaking}
              startIcon={speaking ? <GraphicEqIcon /> : <VolumeUpIcon />}
              onClick={() => void listen()}
            >
              Escuchar
            </Button>
            <Button variant="outlined" sx={{ flex: 1 }} startIcon={<ShareIcon />} onClick={shareWhatsApp}>
              WhatsApp
            </Button>
          </Box>
        </Card>
      ) : null}

      {v.queuedShiftChanges.map((row) => (
        <Card key={row.id} data-testid="queued-shift-change" sx={{ px: 2, py: 1.25, bgcolor: x.softAmber }}>
          <Typography sx={{ fontWeight: 700, fontSize: rem(14), color: x.amberInk }}>
            {`Por enviar · ${row.label} · ${row.userName} ${formatWhen(row.createdAt, now)}`}
          </Typography>
        </Card>
      ))}

      {v.shifts.length > 0 && (
        <>
          <SectionHeader title="Historial reciente de guardias" />
          {v.shifts.slice(0, 10).map((sh, i) => (
            <Card key={i} data-testid="shift-history" sx={{ px: 2, py: 1.25 }}>
              <Typography sx={{ fontWeight: 700, fontSize: rem(14) }}>
                {sh.assignedUserName} · {sh.isActiveGuard ? 'En curso' : sh.durationText(now)}
              </Typography>
              <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted }}>
                {formatWhen(sh.startsAt, now)}
                {sh.notes !== undefined ? ` — ${sh.notes}` : ''}
              </Typography>
            </Card>
          ))}
        </>
      )}
    </Box>
  );
}
