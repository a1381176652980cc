// Buttons that fetch a file the backend makes (the family's data, a member's own, a patient's
// FHIR summary) and hand it to the share sheet, which saves it where sharing is not offered.

import { useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DownloadIcon from '@mui/icons-material/Download';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import {
  downloadFamilyData,
  downloadFhirSummary,
  downloadMyData,
  FAMILY_DATA_LABEL,
  FHIR_SUMMARY_LABEL,
  MY_DATA_LABEL,
} from '../services/data_downloads';
import { useActiveFamily, useActivePatient, useRole } from '../state/family';
import { useServices } from '../state/services';
import { useSave } from '../ui/use_save';

export const DOWNLOADING_LABEL = 'Descargando...';

export interface DataDownloadButtonProps {
  label: string;
  icon: ReactNode;
  download: () => Promise<void>;
  variant?: 'contained' | 'outlined' | 'tonal' | 'text';
  /** Only the icon, its name as tooltip and accessible name (narrow app bars). */
  iconOnly?: boolean;
}

/** One download at a time per button; a failure is told in a bar, and the button is ready again. */
export function DataDownloadButton({ label, icon, download, variant = 'outlined', iconOnly = false }: DataDownloadButtonProps) {
  const save = useSave();
  const busy = save.busy;
  // The disabled button stops a second tap once drawn; this stops one that comes sooner.
  const running = useRef(false);
  const shownLabel = busy ? DOWNLOADING_LABEL : label;

  const run = async () => {
    if (running.current) return;
    running.current = true;
    await save.run(download);
    running.current = false;
  };

  if (iconOnly) {
    return (
      <Tooltip title={shownLabel}>
        <span>
          <IconButton aria-label={shownLabel} disabled={busy} onClick={() => void run()} sx={{ width: 48, height: 48 }}>
            {icon}
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <Button variant={variant} startIcon={icon} disabled={busy} onClick={() => void run()}>
      {shownLabel}
    </Button>
  );
}

type Shape = Pick<DataDownloadButtonProps, 'variant' | 'iconOnly'>;

/** "Descargar los datos de la familia": shown to the active family's administrators only. */
export function FamilyDataButton(props: Shape) {
  const s = useServices();
  const family = useActiveFamily();
  const admin = useRole() === 'admin';
  if (!family || !admin) return null;
  return <DataDownloadButton {...props} label={FAMILY_DATA_LABEL} icon={<DownloadIcon />} download={() => downloadFamilyData(s.api, s.device.shareSheet, family)} />;
}

/** "Descargar mis datos": every signed-in member. */
export function MyDataButton(props: Shape) {
  const s = useServices();
  return <DataDownloadButton {...props} label={MY_DATA_LABEL} icon={<DownloadIcon />} download={() => downloadMyData(s.api, s.device.shareSheet)} />;
}

/** "Resumen para otro sistema de salud (FHIR)" of the active patient; nothing without one. */
export function FhirSummaryButton(props: Shape) {
  const s = useServices();
  const patient = useActivePatient();
  if (!patient) return null;
  return <DataDownloadButton {...props} label={FHIR_SUMMARY_LABEL} icon={<HealthAndSafetyIcon />} download={() => downloadFhirSummary(s.api, s.device.shareSheet, patient)} />;
}
