import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { ReactNode } from 'react';
import type { ScheduledDoseSlot } from '../../models/models';
import { rem, useKinThemeX, type KinSemanticColors } from '../../theme';
import { scheduleGroups, scheduleSlotTitle, slotStatus, type SlotTone } from './today_texts';

interface SlotLook {
  icon: ReactNode;
  /** Colour of the status line under the title. */
  subtitleColour: string;
  struck: boolean;
}

/** Icon, status colour and strike-through of a schedule row, by what happened to its slot. */
function slotLook(tone: SlotTone, x: KinSemanticColors): SlotLook {
  switch (tone) {
    case 'given':
      return { icon: <CheckCircleIcon fontSize="small" sx={{ color: x.accentGreen }} />, subtitleColour: x.inkMuted, struck: true };
    case 'skipped':
      return { icon: <DoNotDisturbOnIcon fontSize="small" sx={{ color: x.amberText }} />, subtitleColour: x.amberInk, struck: false };
    case 'queued':
      return { icon: <CloudUploadOutlinedIcon fontSize="small" sx={{ color: x.amberText }} />, subtitleColour: x.amberInk, struck: false };
    case 'open':
      return { icon: <RadioButtonUncheckedIcon fontSize="small" sx={{ color: x.inkMuted }} />, subtitleColour: x.inkMuted, struck: false };
  }
}

export interface ScheduleCardProps {
  slots: readonly ScheduledDoseSlot[];
  expanded: boolean;
  onToggle: () => void;
  observer: boolean;
  onMark: (slot: ScheduledDoseSlot) => void;
  now: number;
}

export function ScheduleCard({ slots, expanded, onToggle, observer, onMark, now }: ScheduleCardProps) {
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
          {scheduleGroups(slots, now).map((group) => {
            return (
              <Box key={group.title} component="section" aria-label={group.title}>
                <Typography sx={{ fontSize: rem(11.5), fontWeight: 800, letterSpacing: '0.8px', color: x.inkMuted, mt: 1, mb: 0.5 }}>
                  {group.title.toUpperCase()}
                </Typography>
                {group.slots.map((slot) => {
                  const status = slotStatus(slot, now);
                  const look = slotLook(status.tone, x);
                  return (
                    <Box
                      key={`${slot.med.id}_${slot.hhmm}_${slots.indexOf(slot)}`}
                      data-testid="schedule-row"
                      data-status={status.tone}
                      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.5 }}
                    >
                      {look.icon}
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography
                          sx={{ fontSize: rem(13.5), fontWeight: 600, color: x.inkPrimary, textDecoration: look.struck ? 'line-through' : 'none' }}
                        >
                          {scheduleSlotTitle(slot)}
                        </Typography>
                        {status.subtitle !== undefined && (
                          <Typography sx={{ fontSize: rem(12), color: look.subtitleColour }}>{status.subtitle}</Typography>
                        )}
                      </Box>
                      {status.tone === 'open' && !observer && (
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
