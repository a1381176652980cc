/*
 * Holds a join code read once at mount and, while there is one, asks for a relation and a role
 * before joining that family. The code in local state decides whether anything is drawn: closing
 * drops both it and the pending code. The join runs through the save hook, whose busy flag locks
 * the form and whose failure text is shown as an alert inside the dialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useFamilyActions, useOverviewNow } from '../state/family';
import { useSessionActions } from '../state/session';
import { clearPendingJoinCode, pendingJoinCode } from '../platform/join_link';
import { Overlay } from '../ui/overlay';
import { useSnack } from '../ui/snackbar';
import { useSave } from '../ui/use_save';
import { rem, useKinThemeX } from '../theme';

/**
 * A member who opens another family's join link while signed in is asked whether to join it;
 * the families he has stay in the selector.
 */
export function JoinInvitationDialog() {
  const session = useSessionActions();
  const membership = useFamilyActions();
  const overview = useOverviewNow();
  const x = useKinThemeX();
  const snack = useSnack();
  // The initializer runs for the first render only, so a code that arrives later is not picked up
  // by a dialog already mounted. Only the family's own code is upper-cased for the comparison: a
  // family code "ab12" matches the pending "AB12", while a pending "ab12" would match none.
  const [code, setCode] = useState(() => {
    const pending = pendingJoinCode();
    // A link to a family he already belongs to asks nothing.
    if (pending && session.families.some((f) => f.inviteCode.toUpperCase() === pending)) {
      clearPendingJoinCode();
      return undefined;
    }
    return pending;
  });
  const [relation, setRelation] = useState('');
  const [role, setRole] = useState<'caregiver' | 'observer'>('caregiver');
  const [error, setError] = useState<string | undefined>();
  const save = useSave();
  const busy = save.busy;
  // This return stays below every hook, because React needs the same hooks in the same order
  // whether or not there is a code.
  if (!code) return null;

  // Both have to go: the state hides this dialog, and the pending code is what a new mount would
  // read again.
  const close = () => {
    clearPendingJoinCode();
    setCode(undefined);
  };
  const join = async () => {
    setError(undefined);
    // A blank relation is sent as "Familiar", and " Hija " as "Hija". A failure reaches the alert
    // through onFailure instead of being thrown here.
    const joined = await save.run(() => membership.joinFamilyByCode(code, relation.trim() || 'Familiar', role), { onFailure: setError });
    // Without a result the code, relation and role stay as they were, so the member can press the
    // button again.
    if (!joined) return;
    close();
    snack.show(`Te uniste a ${overview.activeFamily?.name ?? 'la familia'}.`);
  };

  // While a join is running, the backdrop, the fields and both buttons do nothing, so the dialog
  // cannot vanish before the outcome is known.
  return (
    <Overlay kind="dialog" open onClose={() => !busy && close()} labelledBy="join-invitation-title" fullWidth>
      <DialogTitle id="join-invitation-title">¿Unirte a otra familia?</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: rem(14) }}>
          Te invitaron con el código {code}. Tus otras familias siguen contigo: para cambiar, toca el nombre de arriba.
        </Typography>
        <TextField label="Tu parentesco (ej. Hija)" value={relation} onChange={(e) => setRelation(e.target.value)} disabled={busy} />
        <RadioGroup aria-label="¿Qué harás en el cuidado?" value={role} onChange={(e) => setRole(e.target.value === 'observer' ? 'observer' : 'caregiver')}>
          <FormControlLabel value="caregiver" control={<Radio />} label="Cuidador / Familiar activo" disabled={busy} />
          <FormControlLabel value="observer" control={<Radio />} label="Solo ver cómo está (lectura)" disabled={busy} />
        </RadioGroup>
        {error ? (
          <Typography role="alert" sx={{ fontSize: rem(13.5), color: x.emergencyInk, bgcolor: x.softEmergency, borderRadius: 2, p: 1.5 }}>
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy}>
          Ahora no
        </Button>
        <Button variant="contained" onClick={() => void join()} disabled={busy}>
          {busy ? 'Uniéndote…' : 'Unirme'}
        </Button>
      </DialogActions>
    </Overlay>
  );
}
