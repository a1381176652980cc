// "Miembros y Permisos": the reset codes waiting to be passed on, and each member's role
// and access, for administrators.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import type { JsonMap, ResetRequestItem } from '../../models/models';
import { textForm } from '../../services/app_state/json_helpers';
import { useFamilyActions, useMembers, usePendingResets } from '../../state/family';
import { useServices } from '../../state/services';
import { useUser } from '../../state/session';
import { rem, useKinThemeX } from '../../theme';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { rawFailureText } from '../../ui/failure_text';
import { Overlay } from '../../ui/overlay';
import { useSave } from '../../ui/use_save';
import { memberText, roleLabel, sendToWhatsApp } from './hub_shared';

export interface MembersSubScreenProps {
  open: boolean;
  onClose: () => void;
}

/** The menu of a member card; "remove" asks first. */
export const MEMBER_MENU: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Hacer Administrador', value: 'admin' },
  { label: 'Hacer Cuidador activo', value: 'caregiver' },
  { label: 'Cambiar a Solo lectura', value: 'observer' },
  { label: 'Quitar de la familia', value: 'remove' },
];

export function resetCodeMessage(r: ResetRequestItem): string {
  return `Hola ${r.name}, tu código temporal de KinHarbor es: ${r.code} (válido 15 minutos).`;
}

export function MembersSubScreen({ open, onClose }: MembersSubScreenProps) {
  return (
    <Overlay kind="page" open={open} title="Miembros y Permisos" onClose={onClose}>
      {open && <MembersBody />}
    </Overlay>
  );
}

interface MenuTarget {
  anchor: HTMLElement;
  member: JsonMap;
}

function MembersBody() {
  const s = useServices();
  const membership = useFamilyActions();
  const myId = useUser()?.id;
  const pendingResets = usePendingResets();
  const members = useMembers();
  const x = useKinThemeX();
  const save = useSave();
  const [menu, setMenu] = useState<MenuTarget | undefined>();
  // The member stays set while the dialog animates out, so its title keeps the name.
  const [removing, setRemoving] = useState<JsonMap | undefined>();
  const [askRemove, setAskRemove] = useState(false);

  const run = (work: () => Promise<void>) => save.run(work, { describe: rawFailureText });

  const choose = (value: string) => {
    const member = menu?.member;
    setMenu(undefined);
    if (!member) return;
    const id = memberText(member, 'id');
    if (value === 'remove') {
      setRemoving(member);
      setAskRemove(true);
      return;
    }
    void run(() => membership.updateMemberRole(id, value));
  };

  const answerRemove = (yes: boolean) => {
    const member = removing;
    if (!askRemove) return;
    setAskRemove(false);
    if (yes && member) void run(() => membership.removeMember(memberText(member, 'id')));
  };


  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 2, pb: 4 }}>
      {pendingResets.length > 0 && (
        <Card sx={{ bgcolor: x.softAmber, p: 1.5 }} data-testid="reset-codes">
          <Typography sx={{ color: x.amberInk, fontWeight: 800, fontSize: rem(14.5), px: 0.5 }}>
            Códigos de recuperación activos (15 min)
          </Typography>
          {pendingResets.map((r, i) => (
            <ListItem
              key={`${r.email}-${i}`}
              // A row of a card, not of a list.
              component="div"
              dense
              disableGutters
              secondaryAction={
                <Tooltip title="Compartir por WhatsApp">
                  <IconButton aria-label={`Compartir por WhatsApp: ${r.name || r.email}`} edge="end" onClick={() => sendToWhatsApp(resetCodeMessage(r), s.device.urlLauncher)}>
                    <ShareIcon />
                  </IconButton>
                </Tooltip>
              }
              sx={{ px: 0.5 }}
            >
              <ListItemText
                primary={`${r.name} (${r.email})`}
                secondary={`Código temporal: ${r.code}`}
                slotProps={{
                  primary: { sx: { fontWeight: 700, color: x.inkPrimary } },
                  secondary: { sx: { fontSize: rem(15), fontWeight: 800, color: x.inkPrimary } },
                }}
              />
            </ListItem>
          ))}
        </Card>
      )}

      {members.map((m, i) => {
        const id = memberText(m, 'id');
        const name = memberText(m, 'name');
        const mine = myId !== undefined && id === myId;
        return (
          <Card key={`${id}-${i}`} data-testid="member-card">
            <ListItem
              component="div"
              secondaryAction={
                <IconButton
                  aria-label={`Opciones de ${name}`}
                  edge="end"
                  onClick={(e) => setMenu({ anchor: e.currentTarget, member: m })}
                >
                  <MoreVertIcon />
                </IconButton>
              }
            >
              <Box
                aria-hidden
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  bgcolor: x.softMint,
                  color: x.accentGreen,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  mr: 1.5,
                  flexShrink: 0,
                }}
              >
                <PersonIcon />
              </Box>
              <ListItemText
                primary={`${name}${mine ? ' (Tú)' : ''}`}
                secondary={`${roleLabel(textForm(m.role) ?? 'caregiver')} · ${memberText(m, 'email')}`}
                slotProps={{
                  primary: { sx: { fontWeight: 800, color: x.inkPrimary } },
                  secondary: { sx: { color: x.inkMuted } },
                }}
              />
            </ListItem>
          </Card>
        );
      })}

      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        {MEMBER_MENU.flatMap((entry) => [
          ...(entry.value === 'remove' ? [<Divider key="divider" />] : []),
          <MenuItem
            key={entry.value}
            onClick={() => choose(entry.value)}
            sx={entry.value === 'remove' ? { color: x.emergencyInk } : undefined}
          >
            {entry.label}
          </MenuItem>,
        ])}
      </Menu>

      <ConfirmDialog
        open={askRemove}
        title={`¿Quitar a ${removing ? memberText(removing, 'name') : ''}?`}
        text="Dejará de ver las medicinas, documentos y alertas de esta familia."
        confirmLabel="Sí, quitar"
        onAnswer={answerRemove}
      />
    </Box>
  );
}
