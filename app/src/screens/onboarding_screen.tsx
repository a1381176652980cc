/*
 * Draws the first screen a user meets: a sign-in or registration form while nobody is signed in,
 * and the setup of a family space once somebody is. One component holds the state of both forms,
 * and the presence of a user decides which is drawn, so a successful sign-in flows into setup
 * without a change of screen. Submits trim and check their input first, then go through the save
 * helper, whose failures come back as text in a shared error panel. Password recovery runs in a
 * separate sheet with its own state and its own error text. Heavier widgets are wrapped in lazy
 * components that are fetched after the first paint.
 */
import { Suspense, useEffect, useState, type ComponentType, type FormEvent, type ReactNode } from 'react';
import type { AccordionProps } from '@mui/material/Accordion';
import type { AccordionDetailsProps } from '@mui/material/AccordionDetails';
import type { AccordionSummaryProps } from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChipProps } from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import { LightTextField as TextField } from '../ui/light_text_field';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { TooltipProps } from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ElderlyIcon from '@mui/icons-material/Elderly';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import PersonAddOutlinedIcon from '@mui/icons-material/PersonAddOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import { clearPendingJoinCode, pendingJoinCode } from '../platform/join_link';
import { textOf } from '../models/models';
import { useFamilyActions } from '../state/family';
import { useServices } from '../state/services';
import { useSessionActions, useSessionBusy, useUser } from '../state/session';
import { useSave } from '../ui/use_save';
import { rem, useKinThemeX } from '../theme';
import { SIGN_IN_FAILURE_WORDING, failureText } from '../ui/failure_text';
import { useKeyboardInset } from '../ui/keyboard_inset';
import { activateFirstFonts } from '../theme/first_fonts';
import { whenPaintedAndIdle } from '../ui/after_paint';
import { lazyScreen, unavailableMessage } from '../ui/lazy_screen';
import { KinHarborLogo } from '../widgets/brand_logo';
import { BLOOD_TYPES, EMAIL_INVALID, PASSWORD_TOO_SHORT, PATIENT_NAME_MISSING, requestPasswordReset, RESET_CODE_BUTTON } from '@kinharbor/wire';

// What the sign-in screen does not draw at once stays out of its chunk: the password hint, the
// reset sheet and the family setup's chips and accordion arrive once the screen is up.
// Without their code (no network before it arrived) each part falls back to plain elements that
// still do its job: the field without its hint, chips as plain choices, the answers shown open.
const Tooltip = lazyScreen(
  () => import('@mui/material/Tooltip'),
  (m) => m.default as ComponentType<TooltipProps>,
  (p) => p.children,
);
/**
 * The fallback has to look at open itself: the sheet stays mounted after it is closed, and without
 * the check the unavailable message would remain on screen with nothing open.
 */
const Overlay = lazyScreen(
  () => import('../ui/overlay'),
  (m) => m.Overlay,
  (p, retry, retrying) => (p.open ? unavailableMessage(p, retry, retrying) : null),
);
/**
 * The plain button needs its explicit type: these chips sit inside the setup form, where a button
 * without one submits on tap. Role and aria-checked are passed on so the surrounding radiogroup
 * still reads correctly.
 */
const Chip = lazyScreen(
  () => import('@mui/material/Chip'),
  (m) => m.default as ComponentType<ChipProps>,
  (p) => (
    <button type="button" role={p.role} aria-checked={p['aria-checked']} onClick={p.onClick as () => void} style={{ minHeight: 40, font: 'inherit' }}>
      {p.label}
    </button>
  ),
);
// The details fade in at their full height instead of growing: while a height transition runs,
// the fields it clips still overlap the button below them, and a tap there could land on either.
const Accordion = lazyScreen(
  () => Promise.all([import('@mui/material/Accordion'), import('@mui/material/Fade')]),
  ([accordion, fade]) => {
    const Base = accordion.default as ComponentType<AccordionProps>;
    // The slot expects a transition component type that Fade's own type does not match directly,
    // hence the cast through NonNullable, as slots is an optional prop.
    const transition = fade.default as NonNullable<AccordionProps['slots']>['transition'];
    return function FadingAccordion(p: AccordionProps) {
      // Both slot props come after the spread, so they replace whatever a caller passes under
      // those names. With unmountOnExit the collapsed fields leave the DOM, which also takes them
      // out of the tab order. What was typed survives because the values live in OnboardingScreen,
      // not in the fields.
      return <Base {...p} slots={{ transition }} slotProps={{ transition: { unmountOnExit: true } }} />;
    };
  },
  (p) => <div>{p.children}</div>,
);
const AccordionSummary = lazyScreen(
  () => import('@mui/material/AccordionSummary'),
  (m) => m.default as ComponentType<AccordionSummaryProps>,
  (p) => <div>{p.children}</div>,
);
const AccordionDetails = lazyScreen(
  () => import('@mui/material/AccordionDetails'),
  (m) => m.default as ComponentType<AccordionDetailsProps>,
  (p) => <div>{p.children}</div>,
);

/**
 * Kept at module level so it outlives the component: a screen mounted again after a completed load
 * starts with the hint in place and schedules nothing.
 */
let laterPartsLoaded = false;

/** Fetches the code of the parts above (tests await it to render them at once). */
export function preloadLaterParts(): Promise<void> {
  // Promise.all rejects as soon as one part fails, so the flag turns true just when all six have
  // arrived. A caller that awaits this gets the rejection and has to handle it.
  return Promise.all([Tooltip, Overlay, Chip, Accordion, AccordionSummary, AccordionDetails].map((part) => part.preload())).then(() => {
    laterPartsLoaded = true;
  });
}

/**
 * Fetches the parts above (and puts the typeface in use) once the first screen is painted and the browser is idle; answers
 * whether they are in, so the first render never waits on them (the password hint joins once they are).
 */
function useLaterParts(): boolean {
  // Seeds from the module flag rather than from false; otherwise a remount would first draw the
  // password field without its tooltip and then swap it in.
  const [loaded, setLoaded] = useState(laterPartsLoaded);
  useEffect(() => {
    if (laterPartsLoaded) return undefined;
    // The return value is handed to React as the effect's cleanup, which runs if the screen goes
    // away.
    return whenPaintedAndIdle(() => {
      // Comes before the fetch and does not wait for it, so a failed download of the widgets does
      // not hold back the typeface.
      activateFirstFonts();
      // The second handler swallows a failed fetch: loaded stays false, the password toggle works
      // without its tooltip, and no unhandled rejection is raised.
      void preloadLaterParts().then(() => setLoaded(true), () => undefined);
    });
  }, []);
  return loaded;
}

/**
 * The strings are at once the chip labels, the React keys and the values sent as the relation, so
 * rewording one changes the stored data too. The relation state starts at 'Hijo/a', which must
 * stay in this list for a chip to show as chosen at first.
 */
export const RELATION_CHOICES = ['Hijo/a', 'Esposo/a', 'Cuidador/a', 'Nieto/a'] as const;
export const BLOOD_TYPE_CHOICES = BLOOD_TYPES;
/**
 * Starting value of the blood type state, standing for "not answered". submitSetup compares
 * against it and sends undefined instead, so this label does not reach the family data as if it
 * were a blood type.
 */
const UNKNOWN_BLOOD_TYPE = 'No sé';

/**
 * The card keeps no selection of its own: the parent passes selected and changes it in onTap.
 * Tapping a card that is already selected calls onTap again, so handlers should be harmless when
 * repeated.
 */
export interface ChoiceCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}

/** A selectable card: tinted with a green border while selected. */
export function ChoiceCard({ icon, title, subtitle, selected, onTap }: ChoiceCardProps) {
  const x = useKinThemeX();
  // Border and margin add up to 2 px in both states: 2 + 0 when selected, 1 + 1 when not. Change
  // one and the other has to follow. The radio role makes sense inside a radiogroup, which the
  // callers provide. ButtonBase renders a button of type "button", so a tap within a form selects
  // without submitting.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'left',
        gap: 0.75,
        p: 1.75,
        borderRadius: '18px',
        bgcolor: selected ? x.softMint : theme.palette.background.paper,
        // The 2 px border keeps its size when unselected, so the layout does not jump.
        border: selected ? `2px solid ${x.accentGreen}` : `1px solid ${x.borderColor}`,
        m: selected ? 0 : '1px',
        '& .kh-choice-icon': { fontSize: rem(26), color: selected ? x.accentGreen : x.inkMuted },
      })}
    >
      <Box className="kh-choice-icon" sx={{ display: 'flex', '& svg': { fontSize: 'inherit' } }}>
        {icon}
      </Box>
      <Typography sx={{ fontWeight: 800, color: x.inkPrimary, lineHeight: 1.25 }}>{title}</Typography>
      <Typography sx={{ fontSize: rem(12), color: x.inkMuted, lineHeight: 1.35 }}>{subtitle}</Typography>
    </ButtonBase>
  );
}

/**
 * Takes the message as it is and draws nothing for undefined or an empty string, so callers can
 * render it unconditionally. The alert role makes screen readers announce the text when it
 * appears.
 */
function ErrorPanel({ message }: { message: string | undefined }) {
  const x = useKinThemeX();
  if (!message) return null;
  return (
    <Box role="alert" sx={{ bgcolor: x.softEmergency, color: x.emergencyInk, fontWeight: 700, borderRadius: '14px', p: 1.5 }}>
      {message}
    </Box>
  );
}

/**
 * The spinner is white because it sits in contained buttons. Its label gives assistive technology
 * something to read while the button is disabled.
 */
function BusyIcon({ busy, icon }: { busy: boolean; icon: ReactNode }) {
  return busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="Procesando" /> : icon;
}

/**
 * Returns the input slot of a text field's slotProps, to be spread next to a separate htmlInput
 * key. A second input key after the spread would replace this one whole and drop the icon, which
 * is why the password field, needing an adornment at both ends, spells its slot out instead.
 */
const iconStart = (icon: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
});

export function OnboardingScreen() {
  const session = useSessionActions();
  const membership = useFamilyActions();
  const user = useUser();
  const busy = useSessionBusy();
  const x = useKinThemeX();
  const save = useSave();
  const laterParts = useLaterParts();

  // Opened from an invitation's join link: the family setup starts on joining, with its code.
  const [invitedCode] = useState(pendingJoinCode);
  // Newcomers are expected first, so registration is the starting mode, even for someone arriving
  // by an invitation link.
  const [registerMode, setRegisterMode] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // An invitation opens setup on the join card; without one it opens on creating a space.
  const [joinMode, setJoinMode] = useState(invitedCode !== undefined);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [patientName, setPatientName] = useState('');
  const [groupName, setGroupName] = useState('');
  const [relation, setRelation] = useState('Hijo/a');
  const [bloodType, setBloodType] = useState<string>(UNKNOWN_BLOOD_TYPE);
  const [conditions, setConditions] = useState('');
  const [allergies, setAllergies] = useState('');
  const [familyCode, setFamilyCode] = useState(invitedCode ?? '');
  const [joinRole, setJoinRole] = useState<'caregiver' | 'observer'>('caregiver');
  // Shared by the sign-in and the setup form, as one panel above them shows it. That is why each
  // submit clears it before sending and each switch of mode clears it too.
  const [error, setError] = useState<string | undefined>(undefined);
  // key counts openings: 0 means the sheet has not been opened yet and is not mounted. Each
  // opening adds one, so the second goes from 1 to 2 and React builds a new sheet with an empty
  // code, step 1 and the email typed by then. Closing changes open alone and leaves the key, so
  // the same sheet can animate out.
  const [reset, setReset] = useState({ open: false, key: 0, email: '' });
  // The account the join-or-create choice was made in; another account starts afresh.
  const [choiceAccount, setChoiceAccount] = useState<string | undefined>(user?.id);

  const accountId = user?.id;
  // Adjusts state while rendering, which React allows for a component's own state: it renders
  // again at once, before the old choice reaches the screen. Storing the new id first makes the
  // condition false on that next pass; without it the render would loop. A sign-out, where the id
  // is undefined, is ignored, so the last account stays remembered and gets its choice back on
  // returning.
  if (accountId !== undefined && accountId !== choiceAccount) {
    setChoiceAccount(accountId);
    // The step from nobody to a first account must not reset anything: a visitor from an
    // invitation link who has just registered would lose the code and the join mode. With account
    // A remembered, signing in as B does clear them.
    if (choiceAccount !== undefined) {
      setJoinMode(false);
      setFamilyCode('');
      setJoinRole('caregiver');
    }
  }

  // Recomputed on each render from the session, so signing in or out swaps the form by itself and
  // no submit handler has to navigate.
  const setupMode = user !== undefined;

  // Options handed to save.run: describe turns the thrown value into wording for the user, and
  // onFailure puts that text into the error panel.
  const failure = { describe: (e: unknown) => failureText(e, SIGN_IN_FAILURE_WORDING), onFailure: setError };

  // Checks run in the order of the fields and stop at the first problem, so one message shows at a
  // time and no request leaves with bad input. preventDefault keeps the browser from submitting
  // the form itself and reloading the page.
  const submitSignIn = async (e?: FormEvent) => {
    e?.preventDefault();
    const n = name.trim();
    const mail = email.trim();
    if (registerMode && n === '') {
      setError('Escribe tu nombre para que tu familia sepa quién eres.');
      return;
    }
    // The form is marked noValidate, so the browser's own email check does not run and this is the
    // check the user meets. It is a coarse one for typing slips: 'ana@correo' stops here because
    // it has no dot.
    if (!mail.includes('@') || !mail.includes('.')) {
      setError(EMAIL_INVALID);
      return;
    }
    // Measured on the raw text, and sent that way too, since spaces can be part of a password; the
    // name and the email are trimmed. The check applies to signing in as well as to registering.
    if (password.length < 6) {
      setError(PASSWORD_TOO_SHORT);
      return;
    }
    setError(undefined);
    // The name goes along in register mode only; a name typed before switching to login is left
    // unused. Nothing follows the call because a new user from the session hooks is what moves the
    // screen on.
    await save.run(() => (registerMode ? session.register(n, mail, password) : session.login(mail, password)), failure);
  };

  // Handles both setup cards; joinMode picks the branch. Each validation failure returns before
  // save.run, so a pending invitation code is kept until a join or a creation has gone through.
  const submitSetup = async (e?: FormEvent) => {
    e?.preventDefault();
    setError(undefined);
    // The chips are the one place that sets the relation and none of their labels is blank, so
    // 'Familiar' is a guard for an empty value rather than an everyday result.
    const rel = relation.trim() === '' ? 'Familiar' : relation.trim();
    // The shell takes this screen's place once the family is in: the link's code goes all the same.
    const done = { ...failure, onSaved: () => clearPendingJoinCode() };
    if (joinMode) {
      // The field shows capitals through CSS alone, while the state keeps what was typed, so the
      // code has to be upper-cased here. ' kh-a7k29p ' becomes 'KH-A7K29P'. The length is tested
      // after trimming: 'KH-A' has 4 characters and is refused, and padding it with spaces does
      // not help.
      const code = familyCode.trim().toUpperCase();
      if (code.length < 5) {
        setError('Escribe el código familiar completo (ej. KH-A7K29P).');
        return;
      }
      await save.run(() => membership.joinFamilyByCode(code, rel, joinRole), done);
    } else {
      const patient = patientName.trim();
      if (patient === '') {
        setError(PATIENT_NAME_MISSING);
        return;
      }
      const group = groupName.trim();
      // The group name is optional and sits in the collapsed section, so a default is built from
      // the one required answer: patient 'Mamá María' with no group gives 'Familia de Mamá María'.
      const familyName = group === '' ? `Familia de ${patient}` : group;
      const blood = bloodType === UNKNOWN_BLOOD_TYPE ? undefined : bloodType;
      // Blank optional answers turn into undefined, so "not given" stays distinct from an empty
      // text. The same holds for the allergies below.
      const diagnoses = conditions.trim() === '' ? undefined : conditions.trim();
      const known = allergies.trim() === '' ? undefined : allergies.trim();
      // Argument order matters: diagnoses and allergies are both optional strings side by side, so
      // the type checker would not notice if they were swapped.
      await save.run(() => membership.createFamilyWithPatient(familyName, patient, rel, blood, diagnoses, known), done);
    }
  };

  const header = (
    <Box
      component="header"
      sx={{
        borderRadius: '28px',
        background: 'linear-gradient(90deg, #1E6F5C, #2B8A73)',
        color: '#FFFFFF',
        p: 2.5,
      }}
    >
      {/* The name goes under the logo rather than splitting when large text leaves no room beside it. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
        <KinHarborLogo size={50} onColoredBackground />
        <Box sx={{ flex: '1 1 0', minWidth: 'min-content', maxWidth: '100%' }}>
          <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: rem(25), fontWeight: 800, lineHeight: 1.2 }}>
            KinHarbor
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.92)', fontSize: rem(13.5) }}>
            Acompañar a los tuyos, con claridad y calma.
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: 2, color: 'rgba(255,255,255,0.94)', fontSize: rem(14.5), lineHeight: 1.4 }}>
        {setupMode
          ? `¡Hola, ${user?.name ?? ''}! En 30 segundos creamos el espacio de tu familia.`
          : 'Medicinas al día, guardias claras entre hermanos y ficha de emergencia en un solo lugar.'}
      </Typography>
    </Box>
  );

  // Built once and used both bare and inside the tooltip. The label sits on the button itself, so
  // its accessible name does not depend on the tooltip having loaded. It names the action a tap
  // will do, not the current state.
  const passwordToggle = (
    <IconButton
      edge="end"
      aria-label={passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
      onClick={() => setPasswordHidden((h) => !h)}
    >
      {passwordHidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
    </IconButton>
  );

  // Submitting with the button or with Enter takes the same path through onSubmit. The name field
  // exists in register mode only, but its text stays in state when the mode changes back and
  // forth.
  const signInForm = (
    <Box component="form" noValidate onSubmit={(e) => void submitSignIn(e)}>
      <Stack spacing={2}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={registerMode ? 'register' : 'login'}
          onChange={(_e, value: string | null) => {
            // An exclusive toggle group reports null when the active button is tapped again.
            // Ignoring it keeps one of the two modes chosen; otherwise null would compare as "not
            // register" and flip the form to login.
            if (value === null) return;
            setRegisterMode(value === 'register');
            // A message such as the missing name would make no sense in the other mode.
            setError(undefined);
          }}
          aria-label="Tipo de acceso"
        >
          <ToggleButton value="register" sx={{ gap: 1, textTransform: 'none', fontWeight: 700 }}>
            <PersonAddOutlinedIcon fontSize="small" /> Crear cuenta
          </ToggleButton>
          <ToggleButton value="login" sx={{ gap: 1, textTransform: 'none', fontWeight: 700 }}>
            <LoginIcon fontSize="small" /> Ya tengo cuenta
          </ToggleButton>
        </ToggleButtonGroup>
        {registerMode ? (
          <TextField
            label="Tu nombre (ej. Ana)"
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="name"
            slotProps={{ ...iconStart(<PersonOutlinedIcon />), htmlInput: { autoCapitalize: 'words' } }}
          />
        ) : null}
        <TextField
          label="Correo electrónico"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="email"
          slotProps={{ ...iconStart(<MailOutlinedIcon />), htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        />
        <TextField
          label="Contraseña (mínimo 6 caracteres)"
          type={passwordHidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete={registerMode ? 'new-password' : 'current-password'}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlinedIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {laterParts ? (
                    <Tooltip title={passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}>{passwordToggle}</Tooltip>
                  ) : (
                    passwordToggle
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          size="large"
          disabled={busy}
          endIcon={<BusyIcon busy={busy} icon={<ArrowForwardIcon />} />}
        >
          {registerMode ? 'Continuar' : 'Entrar a mi familia'}
        </Button>
        {!registerMode ? (
          <Button
            variant="text"
            onClick={() => setReset((r) => ({ open: true, key: r.key + 1, email: email.trim() }))}
          >
            ¿Olvidaste tu contraseña?
          </Button>
        ) : null}
      </Stack>
    </Box>
  );

  // A plain function returning elements, not a component, so calling it during render adds no
  // state or hooks. Each label doubles as React key and as the value given to onPick, so labels
  // within one row must be unique.
  const chipRow = (labels: readonly string[], isSelected: (l: string) => boolean, onPick: (l: string) => void, label: string) => (
    <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {labels.map((l) => {
        const selected = isSelected(l);
        return (
          <Chip
            key={l}
            label={l}
            role="radio"
            aria-checked={selected}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => onPick(l)}
            // No colour fade: the chosen chip reads as chosen the moment it is tapped.
            sx={{ transition: 'none' }}
          />
        );
      })}
    </Box>
  );

  // This form and the one for creating a space are element trees over state held in the screen, so
  // changing cards unmounts the fields but keeps what was typed in each.
  const joinForm = (
    <Stack spacing={2}>
      <TextField
        label="Código familiar (ej. KH-A7K29P)"
        value={familyCode}
        onChange={(e) => setFamilyCode(e.target.value)}
        slotProps={{
          ...iconStart(<QrCodeIcon />),
          htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, style: { textTransform: 'uppercase' } },
        }}
      />
      <Typography component="h2" sx={{ fontWeight: 800, color: x.inkPrimary }}>
        ¿Qué harás en el cuidado?
      </Typography>
      <Stack role="radiogroup" aria-label="¿Qué harás en el cuidado?" spacing={1.25}>
        <ChoiceCard
          icon={<VolunteerActivismOutlinedIcon />}
          title="Cuidador / Familiar activo"
          subtitle="Marco medicinas dadas, signos vitales y tomo guardias"
          selected={joinRole === 'caregiver'}
          onTap={() => setJoinRole('caregiver')}
        />
        <ChoiceCard
          icon={<VisibilityOutlinedIcon />}
          title="Solo ver cómo está (lectura)"
          subtitle="Recibo tranquilidad sin riesgo de cambiar nada por error"
          selected={joinRole === 'observer'}
          onTap={() => setJoinRole('observer')}
        />
      </Stack>
    </Stack>
  );

  // The patient's name is the one answer submitSetup insists on here; everything inside the
  // accordion may stay untouched. The chips and the accordion are lazy, which is why setup is
  // rendered under a Suspense boundary.
  const createForm = (
    <Stack spacing={2}>
      <TextField
        label="¿A quién vamos a cuidar? (ej. Mamá María)"
        value={patientName}
        onChange={(e) => setPatientName(e.target.value)}
        slotProps={{ ...iconStart(<ElderlyIcon />), htmlInput: { autoCapitalize: 'words' } }}
      />
      <Typography component="h2" sx={{ fontWeight: 800, color: x.inkPrimary }}>
        Tu parentesco
      </Typography>
      {chipRow(RELATION_CHOICES, (l) => relation.trim() === l, setRelation, 'Tu parentesco')}
      <Accordion disableGutters elevation={0} sx={{ '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box>
            <Typography sx={{ fontWeight: 800 }}>Datos médicos opcionales</Typography>
            <Typography sx={{ fontSize: rem(12), color: x.inkMuted }}>
              Alergias, sangre o diagnósticos (puedes llenarlo luego)
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={2}>
            <TextField
              label="Nombre del grupo (ej. Familia de Mamá)"
              value={groupName}
              onChange={(e) => setGroupName(e.target.value)}
            />
            <Typography sx={{ fontSize: rem(13), fontWeight: 700, color: x.inkMuted }}>Tipo de sangre</Typography>
            {chipRow(BLOOD_TYPE_CHOICES, (l) => bloodType === l, setBloodType, 'Tipo de sangre')}
            <TextField
              label="Alergias conocidas (ej. Penicilina)"
              value={allergies}
              onChange={(e) => setAllergies(e.target.value)}
            />
            <TextField
              label="Condiciones principales (ej. Presión alta)"
              value={conditions}
              onChange={(e) => setConditions(e.target.value)}
            />
          </Stack>
        </AccordionDetails>
      </Accordion>
    </Stack>
  );

  // The last button signs out through the same save helper, so a failed logout also reports in the
  // error panel; a successful one leaves no user and brings the sign-in form back. It is of type
  // "button" by default and does not submit the form.
  const setupForm = (
    <Box component="form" noValidate onSubmit={(e) => void submitSetup(e)}>
      <Stack spacing={2}>
        <Box role="radiogroup" aria-label="Cómo empezar" sx={{ display: 'flex', gap: 1.25 }}>
          <ChoiceCard
            icon={<FavoriteBorderIcon />}
            title="Crear espacio"
            subtitle="Para organizar el cuidado"
            selected={!joinMode}
            onTap={() => {
              setJoinMode(false);
              // An error about the family code would be misleading above the form for creating a
              // space, and the reverse holds for the other card.
              setError(undefined);
            }}
          />
          <ChoiceCard
            icon={<KeyOutlinedIcon />}
            title="Tengo código"
            subtitle="Unirme a un familiar"
            selected={joinMode}
            onTap={() => {
              setJoinMode(true);
              setError(undefined);
            }}
          />
        </Box>
        {joinMode ? joinForm : createForm}
        <Button
          type="submit"
          variant="contained"
          disableElevation
          size="large"
          disabled={busy}
          endIcon={<BusyIcon busy={busy} icon={<CheckCircleIcon />} />}
        >
          {joinMode ? 'Unirme a mi familia' : 'Empezar ahora'}
        </Button>
        <Button variant="text" onClick={() => void save.run(() => session.logout(), failure)}>
          Usar otra cuenta
        </Button>
      </Stack>
    </Box>
  );

  // Suspense wraps the setup form alone, so the header and the error panel stay visible while its
  // parts load. The sign-in form needs no boundary because it draws the lazy tooltip just when
  // that is already loaded. The invitation notice disappears on sign-in, when the code is found
  // prefilled in the join form instead.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        px: 2,
        pt: 'max(16px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 520, mx: 'auto' }}>
        {header}
        <ErrorPanel message={error} />
        {!setupMode && invitedCode ? (
          <Box role="status" sx={{ bgcolor: x.softMint, color: x.accentGreen, fontWeight: 600, borderRadius: '14px', p: 1.5 }}>
            {`Te invitaron a una familia con el código ${invitedCode}. Crea tu cuenta o entra con la tuya para unirte.`}
          </Box>
        ) : null}
        {setupMode ? <Suspense fallback={<CircularProgress aria-label="Cargando" sx={{ alignSelf: 'center' }} />}>{setupForm}</Suspense> : signInForm}
      </Stack>
      {/* Mounted from its first opening on, so it can still slide away when closed. */}
      {reset.key > 0 ? (
        <PasswordResetSheet
          key={reset.key}
          open={reset.open}
          initialEmail={reset.email}
          onClose={() => setReset((r) => ({ ...r, open: false }))}
        />
      ) : null}
    </Box>
  );
}

/**
 * initialEmail is read when the sheet's body mounts; changing it later has no effect on the field.
 * The parent gives the sheet a new key per opening to carry over the current address.
 */
export interface PasswordResetSheetProps {
  open: boolean;
  initialEmail: string;
  onClose: () => void;
}

/** Two steps: ask for a temporary code, then set a new password with it (which signs in). */
export function PasswordResetSheet({ open, initialEmail, onClose }: PasswordResetSheetProps) {
  // The sheet rides above the keyboard, so its fields and buttons stay reachable while typing.
  const keyboard = useKeyboardInset(open);
  // The keyboard height is used twice: with 300 px of it the paper starts 300 px above the bottom
  // and may be at most the full height minus 300 px, so lifting it does not push its top off the
  // screen. The fallback is empty because a sheet that is still loading has no place of its own in
  // the page.
  return (
    <Suspense fallback={null}>
      <Overlay
        kind="sheet"
        open={open}
        onClose={onClose}
        label="Recuperar contraseña"
        paperSx={{ bottom: `${keyboard}px`, maxHeight: `calc(100% - ${keyboard}px)` }}
      >
        <ResetSheetBody initialEmail={initialEmail} onClose={onClose} openRef={open} />
      </Overlay>
    </Suspense>
  );
}

/**
 * Holds the whole recovery state, so a remount under a new key starts it over. Despite its name,
 * openRef is the plain boolean for whether the sheet is open, not a React ref.
 */
function ResetSheetBody({
  initialEmail,
  onClose,
  openRef,
}: {
  initialEmail: string;
  onClose: () => void;
  openRef: boolean;
}) {
  const x = useKinThemeX();
  const appState = useServices();
  const session = useSessionActions();
  const save = useSave(openRef);
  // Busy comes from this sheet's own save helper, not from the session as on the main screen,
  // because asking for a code calls the API directly.
  const busy = save.busy;
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Step 2 can be reached without a request, through the button for people who already hold a
  // code. There is no way back to step 1 within one opening; a new opening starts there.
  const [step, setStep] = useState<1 | 2>(1);
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  const failure = { describe: (e: unknown) => failureText(e, SIGN_IN_FAILURE_WORDING), onFailure: setError };

  const requestCode = async () => {
    // Lighter than the sign-in check: an '@' is enough to send the request. The field may still
    // hold surrounding spaces, which are cut when the address is sent.
    if (!email.includes('@')) {
      setError('Escribe tu correo electrónico.');
      return;
    }
    setError(undefined);
    const asked = await save.run(() => appState.api.call(requestPasswordReset, {}, { email: email.trim() }), failure);
    // A failed request gives no result; its text is already in the error box through onFailure,
    // and staying on step 1 lets the user try again.
    if (!asked) return;
    setStep(2);
    const message = asked.value.message;
    // The server's message is optional and may be missing or null; either case falls back to a
    // fixed sentence. It remains visible in step 2, where the user needs it.
    setInfo(message === undefined || message === null ? 'Código generado por 15 minutos.' : textOf(message));
  };

  // One message covers both fields, so either of them can be the cause. As elsewhere, the code is
  // trimmed for the check and the password is taken as typed.
  const confirm = async () => {
    if (code.trim().length < 4 || newPassword.length < 6) {
      setError('Escribe el código de 6 dígitos y una clave de al menos 6 caracteres.');
      return;
    }
    setError(undefined);
    // The sheet closes on success alone. A wrong or expired code leaves it open with the fields
    // still filled, so a correction does not mean typing everything again.
    if (await save.run(() => session.confirmPasswordReset(code.trim(), email.trim(), newPassword), { ...failure, keepBusy: true })) onClose();
  };

  // There is no form element here, so each step runs from its button's click and Enter in a field
  // submits nothing. The email field stays in both steps because confirming sends the address
  // again, along with the code.
  return (
    <Box sx={{ p: 2.5, pb: 'max(24px, env(safe-area-inset-bottom))', maxWidth: 560, width: '100%', mx: 'auto' }}>
      <Stack spacing={2}>
        <Box>
          <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 800 }}>
            Recuperar contraseña
          </Typography>
          <Typography sx={{ fontSize: rem(13), color: x.inkMuted, mt: 0.5 }}>
            Generamos un código temporal de 6 dígitos por 15 minutos. Si ya tienes otro familiar administrador, lo verá en
            su app en Familia → Miembros; si estás solo, soporte KinHarbor lo puede consultar.
          </Typography>
        </Box>
        {error ? (
          <Box
            role="alert"
            sx={{ bgcolor: x.softEmergency, color: x.emergencyInk, fontWeight: 700, borderRadius: '14px', p: 1.5 }}
          >
            {error}
          </Box>
        ) : null}
        {info ? (
          <Box
            role="status"
            sx={{ bgcolor: x.softMint, color: x.accentGreen, fontWeight: 600, borderRadius: '14px', p: 1.5 }}
          >
            {info}
          </Box>
        ) : null}
        <TextField
          label="Tu correo electrónico"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        />
        {step === 1 ? (
          <>
            <Button variant="contained" disableElevation disabled={busy} onClick={() => void requestCode()}>
              {busy ? 'Generando...' : RESET_CODE_BUTTON}
            </Button>
            <Button variant="text" onClick={() => setStep(2)}>
              Ya tengo el código
            </Button>
          </>
        ) : (
          <>
            <TextField
              label="Código de 6 dígitos"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              label="Nueva contraseña (mínimo 6 caracteres)"
              type="password"
              value={newPassword}
              onChange={(e) => setNewPassword(e.target.value)}
              autoComplete="new-password"
            />
            <Button variant="contained" disableElevation disabled={busy} onClick={() => void confirm()}>
              {busy ? 'Entrando...' : 'Cambiar clave y entrar'}
            </Button>
          </>
        )}
      </Stack>
    </Box>
  );
}
