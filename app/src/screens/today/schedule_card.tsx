import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { isQueued } from '../../services/outbox/pending_records';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { ScheduledDoseSlot } from '../../models/models';
import { rem, useKinThemeX } from '../../theme';
import { PERIODS, scheduleSlotSubtitle, scheduleSlotTitle } from './today_texts';

export interface ScheduleCardProps {
  slots: readonly ScheduledDoseSlot[];
  expanded: boolean;
  onToggle: () => void;
  observer: boolean;
  onMark: (slot: ScheduledDoseSlot) => void;
}

export function ScheduleCard({ slots, expanded, onToggle, observer, onMark }: ScheduleCardProps) {
  const x = useKinThemeX();
  return (
    <Card>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={expanded}
        sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.25, px: 2, py: 1.75, textAlign: 'left' }}
      >
        <ScheduleIcon sx={{ color: x.accentGreen }} aria-hidden />
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: rem(14), color: x.inkPrimary }}>
          Ver todo el horario de hoy ({slots.length})
        </Typography>
        {expanded ? <ExpandLessIcon aria-hidden /> : <ExpandMoreIcon aria-hidden />}
      </ButtonBase>
      {expanded && (
        <Box sx={{ px: 2, pb: 1.5 }}>
          {PERIODS.map((period) => {
            const ofPeriod = slots.filter((s) => s.period === period);
            if (ofPeriod.length === 0) return null;
            return (
              <Box key={period} component="section" aria-label={period}>
                <Typography sx={{ fontSize: rem(11.5), fontWeight: 800, letterSpacing: '0.8px', color: x.inkMuted, mt: 1, mb: 0.5 }}>
                  {period.toUpperCase()}
                </Typography>
                {ofPeriod.map((slot) => {
                  const given = slot.log !== undefined;
                  const waiting = slot.log !== undefined && isQueued(slot.log);
                  const subtitle = scheduleSlotSubtitle(slot);
                  return (
                    <Box
                      key={`${slot.med.id}_${slot.hhmm}_${slots.indexOf(slot)}`}
                      data-testid="schedule-row"
                      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.5 }}
                    >
                      {waiting ? (
                        <CloudUploadOutlinedIcon fontSize="small" sx={{ color: x.amberText }} />
                      ) : given ? (
                        <CheckCircleIcon fontSize="small" sx={{ color: x.accentGreen }} />
                      ) : (
                        <RadioButtonUncheckedIcon fontSize="small" sx={{ color: x.inkMuted }} />
                      )}
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography
                          sx={{ fontSize: rem(13.5), fontWeight: 600, color: x.inkPrimary, textDecoration: given ? 'line-through' : 'none' }}
                        >
                          {scheduleSlotTitle(slot)}
                        </Typography>
                        {subtitle !== undefined && (
                          <Typography sx={{ fontSize: rem(12), color: waiting ? x.amberText : x.inkMuted }}>{subtitle}</Typography>
                        )}
                      </Box>
                      {!given && !observer && (
                        <Button
                          variant="text"
                          size="small"
                          onClick={() => onMark(slot)}
                          aria-label={`Marcar ${slot.hhmm} ${slot.med.name}`}
                        >
                          Marcar
                        </Button>
                      )}
                    </Box>
                  );
                })}
              </Box>
            );
          })}
        </Box>
      )}
    </Card>
  );
}
