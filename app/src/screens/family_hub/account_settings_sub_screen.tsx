// The comfort and account page: large text, night mode, the phone permissions that make
// alarms ring on time, the password, the legal pages, leaving the family and deleting the account.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import LockResetIcon from '@mui/icons-material/LockReset';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import TextIncreaseIcon from '@mui/icons-material/TextIncrease';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { APP_BUILD_NUMBER, APP_VERSION_NAME } from '../../config';
import { AlarmBridge } from '../../services/alarm_bridge';
import { useFamilyActions, useOverview } from '../../state/family';
import { useRefusedChanges } from '../../state/outbox';
import { useDarkMode, useLargeText, usePreferenceActions } from '../../state/preferences';
import { useServices } from '../../state/services';
import { useSessionActions } from '../../state/session';
import { rem, useKinThemeX } from '../../theme';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { rawFailureText } from '../../ui/failure_text';
import { formatDateTime } from '../../ui/format';
import { Overlay } from '../../ui/overlay';
import { useSnack } from '../../ui/snackbar';
import { AlarmPermissionsPanel, useAlarmPermissions, type PermissionBridge } from '../../widgets/alarm_permissions_panel';
import { useSave, type Save } from '../../ui/use_save';
import { UNSAVED_CHANGES_TITLE, UnsavedChangesPage } from '../unsaved_changes_page';
import { FamilyDataButton, MyDataButton } from '../../widgets/data_download_button';
import { getStorageUse } from '@kinharbor/wire';

/**
 * The caller owns open. The page never hides itself; it calls onClose and relies on the caller to
 * set open to false.
 */
export interface AccountSettingsSubScreenProps {
  open: boolean;
  /** Also how the page returns to the shell after leaving the family or deleting the account. */
  onClose: () => void;
  /** The native host's permission calls; the process's bridge unless given. */
  alarms?: PermissionBridge;
}

const MiB = 1024 * 1024;
/**
 * Rounds to whole MiB, but a used amount above zero never reads as 0: 1000 bytes rounds to 0 and
 * is raised to 1, while 120 MiB plus 12345 bytes gives 120. Zero and negative amounts give 0.
 */
const megabytes = (bytes: number) => (bytes <= 0 ? 0 : Math.max(1, Math.round(bytes / MiB)));

/** "Espacio usado: 120 MB de 500 MB", or undefined when the answer is not readable. */
export function storageLine(used: number, quota: number): string | undefined {
  // A field missing from the reply becomes NaN through Number() and ends here, as does a quota of
  // zero or less. The caller then draws no line instead of one with "NaN MB".
  if (!Number.isFinite(used) || !Number.isFinite(quota) || quota <= 0) return undefined;
  return `Espacio usado: ${megabytes(used)} MB de ${megabytes(quota)} MB`;
}

/** The server's backups: when the last good one was made and, when the latest failed, why. */
export function backupLines(backup: unknown): { text: string; failed: boolean }[] {
  // The argument is unknown because it comes straight from the reply. No backup entry gives an
  // empty list, so callers can map over the result without a check.
  if (!backup || typeof backup !== 'object') return [];
  // The cast only allows reading the two fields; their types are checked one by one below.
  const { last_ok_at: ok, last_error: error } = backup as Record<string, unknown>;
  const lines: { text: string; failed: boolean }[] = [];
  // The two lines are independent. A good copy followed by a failed one gives both, with the good
  // one first; a server that has never had a good copy can give the failure alone.
  if (typeof ok === 'number') lines.push({ text: `Última copia de seguridad: ${formatDateTime(ok)}`, failed: false });
  // An empty error text counts as no failure. The failed flag is what makes the page draw the line
  // in amber.
  if (typeof error === 'string' && error) lines.push({ text: `La última copia de seguridad falló: ${error}`, failed: true });
  return lines;
}

/**
 * The settings tests compare this text letter for letter, and they also wait for it as a sign that
 * the page is drawn.
 */
export const VERSION_LINE = `KinHarbor v${APP_VERSION_NAME} (build ${APP_BUILD_NUMBER})`;

/**
 * The body is mounted only while the page is open. Each opening therefore starts with no dialog
 * showing and runs the permission check and storage request again, while closing drops all local
 * state.
 */
export function AccountSettingsSubScreen({ open, onClose, alarms }: AccountSettingsSubScreenProps) {
  return (
    <Overlay kind="page" open={open} title="Comodidad y cuenta" onClose={onClose}>
      {open && <SettingsBody onDone={onClose} alarms={alarms} />}
    </Overlay>
  );
}

/**
 * Holds the page's state and connects the rows, dialogs and services. It calls onDone only after
 * the family was left or the account deleted; ordinary closing is handled by the Overlay around
 * it.
 */
function SettingsBody({ onDone, alarms }: { onDone: () => void; alarms?: PermissionBridge }) {
  const s = useServices();
  const membership = useFamilyActions();
  const prefs = usePreferenceActions();
  // Doubles as the permission test for the storage line: any role but admin gives undefined, and
  // the effect below then sends no request.
  const familyId = useOverview((o) => (o.role === 'admin' ? o.activeFamily?.id : undefined));
  const largeText = useLargeText();
  const darkMode = useDarkMode();
  // Only the number matters here: above zero it turns the row's icon amber and appears beside the
  // title. The entries themselves belong to the page the row opens.
  const refusedCount = useRefusedChanges().length;
  const x = useKinThemeX();
  const snack = useSnack();
  const save = useSave();
  // The initializer keeps one bridge for as long as the body is mounted, rather than making a new
  // one on each render. A changed alarms prop is picked up at the next opening.
  const [bridge] = useState<PermissionBridge>(() => alarms ?? new AlarmBridge());
  // Granted until the first check answers, so nothing alarms the user before we know.
  const { permissions: perms, check: checkPerms, request } = useAlarmPermissions(bridge);
  // One value for three dialogs, so at most one of them can be open and closing is the same for
  // all: set it to undefined.
  const [dialog, setDialog] = useState<'password' | 'leave' | 'delete' | undefined>();
  const [changesOpen, setChangesOpen] = useState(false);

  useEffect(() => {
    void checkPerms();
    // Only when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Administrators see how much of the family's space its documents and photos take.
  const [storage, setStorage] = useState<string | undefined>();
  // Drawn inside the storage block, so these lines appear only when there is a storage line as
  // well.
  const [backup, setBackup] = useState<{ text: string; failed: boolean }[]>([]);
  useEffect(() => {
    // Covers both the other roles and an administrator without an active family.
    if (!familyId) return;
    s.api.call(getStorageUse, { familyId }).then(
      (r) => {
        // The reply may arrive after the page has gone, in which case it is dropped.
        if (!save.shown()) return;
        // Number() accepts numeric text as well as numbers; whatever it cannot read turns into NaN
        // and is refused by storageLine.
        setStorage(storageLine(Number(r['used_bytes']), Number(r['quota_bytes'])));
        setBackup(backupLines(r['backup']));
      },
      // Offline or refused: the line is simply not shown.
      () => undefined,
    );
    // Once per opening of the page and family.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [familyId]);

  const base = s.api.baseUrl;
  // The legal pages are opened on the same server the api talks to, so a different base address
  // moves them along. The path must start with a slash, as in '/privacidad'.
  const openLegal = (path: string) => void s.device.urlLauncher.openExternal(`${base}${path}`);

  const answerLeave = (yes: boolean) => {
    // Ignores an answer when the leave dialog is no longer the current one, so a second answer
    // after the dialog has closed cannot start another leave.
    if (dialog !== 'leave') return;
    // The question closes before the request starts. A refusal therefore has no dialog to appear
    // in and is shown in a bar instead.
    setDialog(undefined);
    // No onFailure is given, unlike in the two forms below, so run reports the backend's message
    // itself. It yields a true value only on success, which keeps the page open after a refusal.
    if (yes) void save.run(() => membership.leaveCurrentFamily(), { describe: rawFailureText }).then((left) => left && onDone());
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
      <Card>
        <SwitchRow
          icon={<TextIncreaseIcon sx={{ color: x.accentGreen }} />}
          title="Letra Grande (A+)"
          subtitle="Hace textos y botones más fáciles de leer"
          checked={largeText}
          onToggle={() => void prefs.toggleLargeTextMode()}
        />
        <Divider />
        <SwitchRow
          icon={<DarkModeIcon sx={{ color: x.accentGreen }} />}
          title="Modo Noche"
          subtitle="Pantalla oscura suave para cuidar de madrugada"
          checked={darkMode}
          onToggle={() => void prefs.toggleDarkMode()}
        />
        <Divider />
        <LinkRow
          icon={<LockResetIcon sx={{ color: x.accentGreen }} />}
          title="Cambiar mi contraseña"
          trailing={<ChevronRightIcon sx={{ color: x.inkMuted }} />}
          onClick={() => setDialog('password')}
        />
        <Divider />
        <LinkRow
          icon={<SyncProblemIcon sx={{ color: refusedCount > 0 ? x.amberText : x.accentGreen }} />}
          title={UNSAVED_CHANGES_TITLE}
          trailing={
            <>
              {refusedCount > 0 ? (
                <Typography sx={{ fontWeight: 800, color: x.amberInk }}>{refusedCount}</Typography>
              ) : null}
              <ChevronRightIcon sx={{ color: x.inkMuted }} />
            </>
          }
          onClick={() => setChangesOpen(true)}
        />
        {storage && (
          <>
            <Divider />
            <Typography sx={{ px: 2, py: 1.25, fontSize: rem(13.5), color: x.inkMuted }}>{storage}</Typography>
            {backup.map((b) => (
              <Typography key={b.text} sx={{ px: 2, pb: 1.25, fontSize: rem(13.5), color: b.failed ? x.amberText : x.inkMuted }}>
                {b.text}
              </Typography>
            ))}
          </>
        )}
      </Card>

      <AlarmPermissionsPanel place="settings" permissions={perms} onRequest={(which) => void request(which)} />

      <Card sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: rem(16), color: x.inkPrimary }}>
          Tus datos
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <FamilyDataButton />
          <MyDataButton />
        </Box>
      </Card>

      <Card>
        <LinkRow
          icon={<PrivacyTipIcon sx={{ color: x.inkMuted }} />}
          title="Política de Privacidad"
          trailing={<OpenInNewIcon sx={{ color: x.inkMuted }} fontSize="small" />}
          onClick={() => openLegal('/privacidad')}
        />
        <Divider />
        <LinkRow
          icon={<DescriptionIcon sx={{ color: x.inkMuted }} />}
          title="Términos de Uso"
          trailing={<OpenInNewIcon sx={{ color: x.inkMuted }} fontSize="small" />}
          onClick={() => openLegal('/terminos')}
        />
        <Divider />
        <LinkRow
          icon={<ExitToAppIcon sx={{ color: x.amberText }} />}
          title="Salir de esta familia"
          onClick={() => setDialog('leave')}
        />
        <Divider />
        <LinkRow
          icon={<DeleteIcon sx={{ color: x.emergencyText }} />}
          title="Eliminar mi cuenta"
          color={x.emergencyInk}
          onClick={() => setDialog('delete')}
        />
      </Card>

      <Typography sx={{ textAlign: 'center', fontSize: rem(12), color: x.inkMuted, mt: 1 }}>{VERSION_LINE}</Typography>

      {changesOpen ? <UnsavedChangesPage open onClose={() => setChangesOpen(false)} /> : null}

      <ChangePasswordDialog
        open={dialog === 'password'}
        onClose={() => setDialog(undefined)}
        onChanged={() => {
          // The password dialog can be closed while its request is running, so this may be called
          // late. The bar is shown only if the settings page itself is still there.
          if (save.shown()) snack.show('Contraseña actualizada.');
        }}
      />
      <ConfirmDialog
        open={dialog === 'leave'}
        title="¿Salir de esta familia?"
        text="Dejarás de ver los datos y recibir recordatorios de este grupo familiar."
        confirmLabel="Salir"
        onAnswer={answerLeave}
      />
      <DeleteAccountDialog
        open={dialog === 'delete'}
        onClose={() => setDialog(undefined)}
        onDeleted={() => {
          // Checked because onDone closes the page; a late success must not call it for a page
          // that has already gone.
          if (save.shown()) onDone();
        }}
      />
    </Box>
  );
}

/**
 * The whole row is a label, so a tap on the text flips the switch too. The aria-label keeps the
 * switch's spoken name to the title; without it the subtitle would become part of the name, and
 * lookups by title would fail.
 */
function SwitchRow(props: { icon: ReactNode; title: string; subtitle: string; checked: boolean; onToggle: () => void }) {
  const x = useKinThemeX();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.25, cursor: 'pointer' }}>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: x.inkPrimary }}>{props.title}</Typography>
        <Typography sx={{ fontSize: rem(12.5), color: x.inkMuted }}>{props.subtitle}</Typography>
      </Box>
      <Switch checked={props.checked} onChange={props.onToggle} slotProps={{ input: { 'aria-label': props.title } }} />
    </Box>
  );
}

/**
 * The color applies to the title only; icons bring their own. Rows that open something pass a
 * trailing icon, while leaving and deleting pass none.
 */
function LinkRow(props: { icon: ReactNode; title: string; trailing?: ReactNode; color?: string; onClick: () => void }) {
  const x = useKinThemeX();
  return (
    <ListItemButton onClick={props.onClick} sx={{ gap: 1.75, px: 2, py: 1.5 }}>
      {props.icon}
      <Typography sx={{ flex: 1, fontWeight: 700, color: props.color ?? x.inkPrimary }}>{props.title}</Typography>
      {props.trailing}
    </ListItemButton>
  );
}

/**
 * Mounts the form only while open, so both typed passwords and any error are gone the next time
 * the dialog appears.
 */
function ChangePasswordDialog(props: { open: boolean; onClose: () => void; onChanged: () => void }) {
  return (
    <Overlay kind="dialog" open={props.open} onClose={props.onClose} labelledBy="kh-password-title" fullWidth maxWidth="xs">
      {props.open && <ChangePasswordForm {...props} />}
    </Overlay>
  );
}

/**
 * Checks the length locally, then sends the change. Both kinds of failure, the local refusal and
 * the backend's message, end up in the same error text above the buttons.
 */
function ChangePasswordForm({ onClose, onChanged }: { onClose: () => void; onChanged: () => void }) {
  const x = useKinThemeX();
  const session = useSessionActions();
  const saving = useSave();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [error, setError] = useState('');

  const save = async () => {
    // Taken exactly as typed: spaces count.
    if (next.length < 6) {
      // Returns before anything is sent: "abc12" has 5 characters and stops here, while "abc123"
      // or six spaces go on.
      setError('La nueva clave debe tener al menos 6 caracteres.');
      return;
    }
    // The page is told even when this dialog was closed meanwhile.
    const work = async () => {
      // The order matters: onChanged runs only after the backend has accepted, because a rejected
      // call leaves work before reaching it.
      await session.changePassword(current, next);
      onChanged();
    };
    // Passing setError sends the failure text into the dialog instead of a bar. The dialog closes
    // only on success, so after a refusal the typed values are still there to correct.
    if (await saving.run(work, { describe: rawFailureText, onFailure: setError })) onClose();
  };

  return (
    <>
      <DialogTitle id="kh-password-title">Cambiar contraseña</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          type="password"
          label="Contraseña actual"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
          autoComplete="current-password"
        />
        <TextField
          type="password"
          label="Nueva contraseña (mínimo 6 caracteres)"
          value={next}
          onChange={(e) => setNext(e.target.value)}
          autoComplete="new-password"
        />
        {error !== '' && (
          <Typography role="alert" sx={{ color: x.emergencyInk, fontWeight: 700, fontSize: rem(14) }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" onClick={() => void save()}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Owns the save state instead of leaving it to the form, because closing by Escape is decided here
 * and has to know whether a deletion is running.
 */
function DeleteAccountDialog(props: { open: boolean; onClose: () => void; onDeleted: () => void }) {
  const save = useSave(props.open);
  // While the account is being deleted nothing may close the dialog.
  const close = () => {
    // The Overlay's own close requests go through this check. The form receives the unguarded
    // onClose, so it disables "Cancelar" itself and calls onClose after a successful deletion.
    if (!save.busy) props.onClose();
  };
  return (
    <Overlay kind="dialog" open={props.open} onClose={close} labelledBy="kh-delete-account-title" fullWidth maxWidth="xs">
      {props.open && <DeleteAccountForm {...props} save={save} />}
    </Overlay>
  );
}

/**
 * The confirmation form. It takes the save object from its parent, so its buttons and the parent's
 * close guard follow the same busy flag.
 */
function DeleteAccountForm(props: {
  onClose: () => void;
  onDeleted: () => void;
  save: Save;
}) {
  const { onClose, onDeleted, save } = props;
  const deleting = save.busy;
  const x = useKinThemeX();
  const session = useSessionActions();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');

  const remove = async () => {
    // A second guard beside the disabled button, so that one deletion cannot start while another
    // is running.
    if (deleting) return;
    // Clears the message of an earlier attempt, so an old refusal is not on screen while the new
    // request runs.
    setError('');
    // The page is told even when this dialog was closed meanwhile.
    const work = async () => {
      // The password is passed on as typed, spaces included, and judging it is left to the
      // backend. onDeleted is reached only when the deletion went through.
      await session.deleteMyAccount(password);
      onDeleted();
    };
    // On a refusal the message goes to setError and the dialog stays open with the password still
    // filled in, ready for another try.
    if (await save.run(work, { describe: rawFailureText, onFailure: setError })) onClose();
  };

  return (
    <>
      <DialogTitle id="kh-delete-account-title">Eliminar mi cuenta</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DialogContentText>
          Esta acción borra tu perfil personal permanentemente. Ingresa tu contraseña para confirmar.
        </DialogContentText>
        <TextField
          type="password"
          label="Tu contraseña"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
        />
        {error !== '' && (
          <Typography role="alert" sx={{ color: x.emergencyInk, fontWeight: 700, fontSize: rem(14) }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={deleting}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => void remove()}
          disabled={deleting}
          sx={{ bgcolor: x.emergencyText, color: x.isDark ? '#000' : '#fff', '&:hover': { bgcolor: x.emergencyText } }}
        >
          {deleting ? 'Eliminando...' : 'Eliminar cuenta'}
        </Button>
      </DialogActions>
    </>
  );
}
