import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import type { MedicationItem, MedLogItem } from '../../models/models';
import { rem, useKinThemeX } from '../../theme';
import { PhotoThumb } from './box_photo';
import { cardScheduledTime, isLowStock, lastDoseLine, prnRuleLine } from './med_texts';

export interface MedCardProps {
  med: MedicationItem;
  observer: boolean;
  /** The last given dose of an as-needed medicine. */
  lastLog: MedLogItem | undefined;
  now: number;
  photoUrl: string | undefined;
  onOpenPhoto: () => void;
  onEdit: () => void;
  onSkip: () => void;
  onGive: () => void;
  onRefill: () => void;
  onShop: () => void;
}

export function MedCard(p: MedCardProps) {
  const x = useKinThemeX();
  const { med } = p;
  const low = isLowStock(med);
  const stockColour = low ? x.amberText : x.inkMuted;
  const last = med.isPrn && p.lastLog ? lastDoseLine(med, p.lastLog, p.now) : undefined;
  // Each card's controls name their medicine, so a screen reader's list of buttons tells them apart.
  const slot = cardScheduledTime(med);
  const giveName = med.isPrn ? `Registrar toma: ${med.name}` : `Ya se la di: ${med.name}${slot ? ` de las ${slot}` : ''}`;
  return (
    <Card component="article" aria-label={med.name} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        {p.photoUrl ? <PhotoThumb src={p.photoUrl} name={med.name} onOpen={p.onOpenPhoto} /> : null}
        <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontSize: rem(17), fontWeight: 800, color: x.inkPrimary }}>
          {`${med.name} · ${med.dosage}`}
        </Typography>
        {med.critical ? (
          <Box
            component="span"
            sx={{ fontSize: rem(11.5), fontWeight: 800, color: x.emergencyInk, bgcolor: x.softEmergency, px: 1, py: 0.25, borderRadius: 2 }}
          >
            Crítica
          </Box>
        ) : null}
      </Box>
      {med.purpose && med.purpose !== '' ? (
        <Typography sx={{ fontSize: rem(13.5), fontWeight: 600, color: x.accentGreen }}>{`Para: ${med.purpose}`}</Typography>
      ) : null}
      {med.isPrn ? (
        <>
          <Typography sx={{ fontSize: rem(13.5), fontWeight: 600, color: x.inkPrimary }}>{prnRuleLine(med)}</Typography>
          {last ? (
            <Typography
              data-testid="last-dose"
              data-too-soon={last.tooSoon}
              sx={{ fontSize: rem(12.5), fontWeight: 700, color: last.tooSoon ? x.amberInk : x.inkMuted }}
            >
              {last.text}
            </Typography>
          ) : null}
        </>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {med.scheduleTimes.map((t, i) => (
            <Chip
              key={`${t}-${i}`}
              label={t}
              size="small"
              sx={{ fontSize: rem(12.5), fontWeight: 700, color: x.accentGreen, bgcolor: x.softMint }}
            />
          ))}
        </Box>
      )}
      {med.instructions && med.instructions !== '' ? (
        <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{med.instructions}</Typography>
      ) : null}
      {med.activeIngredient && med.activeIngredient !== '' ? (
        <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>{`Componente: ${med.activeIngredient}`}</Typography>
      ) : null}
      {med.pharmacyNote && med.pharmacyNote !== '' ? (
        <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>{`Farmacia: ${med.pharmacyNote}`}</Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Box data-testid="stock-line" data-low={low} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: stockColour }}>
          <Inventory2Icon sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: rem(12.5), fontWeight: 700, color: low ? x.amberInk : x.inkMuted }}>
            {`Quedan ${med.stockRemaining} pastillas`}
          </Typography>
        </Box>
        {low && !p.observer ? (
          <>
            <Chip label="+30 caja" aria-label={`+30 caja: ${med.name}`} size="small" clickable onClick={p.onRefill} sx={{ fontWeight: 700 }} />
            <Chip label="+ Lista compras" aria-label={`+ Lista compras: ${med.name}`} size="small" clickable onClick={p.onShop} sx={{ fontWeight: 700 }} />
          </>
        ) : null}
      </Box>
      {!p.observer ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Tooltip title="Editar medicina">
            <IconButton aria-label={`Editar ${med.name}`} onClick={p.onEdit}>
              <EditOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Button variant="outlined" onClick={p.onSkip} aria-label={`No se dio: ${med.name}`} sx={{ flex: 1 }}>
            No se dio
          </Button>
          <Button variant="contained" startIcon={<CheckIcon />} onClick={p.onGive} aria-label={giveName} sx={{ flex: 1.4 }}>
            {med.isPrn ? 'Registrar toma' : 'Ya se la di'}
          </Button>
        </Box>
      ) : null}
    </Card>
  );
}
