// "Gastos compartidos": what the administrators paid for the patient's care, the settlement
// the backend computes, and settling the account.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import HandshakeIcon from '@mui/icons-material/Handshake';
import type { ExpenseItem, JsonMap } from '../../models/models';
import { isJsonObject, textForm } from '../../services/app_state/json_helpers';
import { useDirectChanges } from '../../state/care_lists';
import { useExpenses, useOverviewNow, useRole, useSettlement } from '../../state/family';
import { useServices } from '../../state/services';
import { rem, useKinThemeX } from '../../theme';
import { scrollRegion } from '../../ui/scroll_region';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { rawFailureText } from '../../ui/failure_text';
import { Overlay } from '../../ui/overlay';
import { AMOUNT_FORMAT_HINT, formatAmount, formatMoney, formatMoneyOf, formatWhen, isUnreadableAmount, parseAmount } from '../../ui/format';
import { SectionHeader } from '../../widgets/section_header';
import { useSave } from '../../ui/use_save';
import { EmptyCard, TonalAppBarButton } from './hub_shared';
import { addExpense, EXPENSE_CURRENCIES } from '@kinharbor/wire';

export interface ExpensesSubScreenProps {
  open: boolean;
  onClose: () => void;
}

/** Currencies offered when adding, in this order: the ones the backend accepts. */
export { EXPENSE_CURRENCIES };

/**
 * Gives the display form of a currency code: 'VES' reads as "Bs" and every other code is shown as
 * it is. This is for labels only; the form's state and the request body keep the code itself, so
 * the returned text must not be sent back or compared with a code.
 */
export function currencyLabel(code: string): string {
  return code === 'VES' ? 'Bs' : code;
}

/**
 * Reads a figure from the settlement answer that may arrive as a number or as numeric text, and
 * falls back to 0 so later comparisons never meet NaN. For example, 12.5 and "12.5" both give
 * 12.5, while "abc", null, a missing field or an infinite value give 0.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * Display lines ready for the summary card, plus one raw number. `totalUsd` stays numeric because
 * the card compares it with 0 to decide whether settling is offered, which the formatted
 * `totalLine` could not answer. `settledLine` is undefined when there is nothing settled to
 * report, and the card then leaves that row out.
 */
export interface SettlementView {
  totalLine: string;
  shareLine: string;
  transferLines: string[];
  settledLine: string | undefined;
  totalUsd: number;
}

/** The summary card's lines, from the settlement answer as received. */
export function settlementView(settlement: JsonMap | undefined): SettlementView {
  // An answer that has not arrived yet is treated as an empty one: the total becomes 0, there are
  // no transfers and no settled line, so the card can be drawn before the data is there.
  const m = settlement ?? {};
  const totalUsd = numberOf(m.total_usd);
  // Anything but an array counts as no transfers, and entries that `isJsonObject` rejects are
  // dropped, because the mapping below reads `from`, `to` and `amount` from each one.
  const transfers = Array.isArray(m.transfers) ? m.transfers.filter(isJsonObject) : [];
  // The numeric reading serves only the test against 0; the line itself prints `settled_count` as
  // received. A count of "3" sent as text therefore passes as 3 and still shows.
  const settledCount = numberOf(m.settled_count);
  return {
    totalUsd,
    totalLine: `Total pendiente: ${formatMoney(totalUsd, 'USD')}`,
    shareLine: `Parte igual por administrador: ${formatMoneyOf(m.share_per_person ?? 0)}`,
    transferLines: transfers.map((t) => `→ ${textForm(t.from) ?? ''} transfiere ${formatMoneyOf(t.amount, '')} a ${textForm(t.to) ?? ''}`),
    settledLine:
      settledCount > 0
        ? `Ya saldados antes: ${textForm(m.settled_count) ?? ''} gasto(s) (${formatMoneyOf(m.settled_total_usd ?? 0)}).`
        : undefined,
  };
}

/**
 * Builds the grey line under an expense's description. The original amount is added only for
 * currencies other than USD, since the card already shows the USD figure on its right. An expense
 * in VES that is settled reads "Pagó … · Orig: … Bs · Saldado", while an open one in USD has only
 * the payer. An original amount of 0 is still shown, because the test is for undefined.
 */
export function expenseSubtitle(e: ExpenseItem): string {
  let text = `Pagó ${e.paidByName}`;
  if (e.currency !== 'USD' && e.originalAmount !== undefined) {
    text += ` · Orig: ${formatAmount(e.originalAmount)} ${currencyLabel(e.currency)}`;
  }
  if (e.settled) text += ' · Saldado';
  return text;
}

/** The kind of an expense as a chip reads it: "farmacia" → "Farmacia"; none for an empty one. */
export function expenseCategory(e: ExpenseItem): string | undefined {
  // Whitespace around the text is removed first, so a category of blanks alone becomes empty and
  // yields undefined, and the card then draws no chip. Only the first letter changes: " consulta
  // médica" becomes "Consulta médica".
  const c = e.category?.trim();
  return c ? c.charAt(0).toLocaleUpperCase('es') + c.slice(1) : undefined;
}

/**
 * Result of validating the form. `ok` tells the two shapes apart, so the amounts can be read only
 * after it has been checked. On success `amount` is in the chosen currency and `dollars` is its
 * USD equivalent; for USD they are the same number. On failure the three messages are independent,
 * and several can be set at once.
 */
export type ExpenseCheck =
  | { ok: true; amount: number; dollars: number }
  | {
      ok: false;
      /** The dialog's error line, when the concept or an amount is missing or not above 0. */
      error?: string;
      /** Under a money field whose text cannot be read as an amount. */
      amountError?: string;
      usdError?: string;
    };

/** Validates the add dialog's entries; amounts are read the local way ("1.850,50"). */
export function checkExpenseEntry(concept: string, amountText: string, usdText: string, currency: string): ExpenseCheck {
  const usd = currency === 'USD';
  const amountUnreadable = isUnreadableAmount(amountText);
  // The USD field is hidden when the currency is USD, so text left in it from an earlier choice
  // must not block saving.
  const usdUnreadable = !usd && isUnreadableAmount(usdText);
  const amount = parseAmount(amountText);
  // With USD chosen there is a single amount, and it serves as both the original and the
  // equivalent.
  const dollars = usd ? amount : parseAmount(usdText);
  // An unreadable amount is told next to its field; the line below covers the rest.
  const missing = (unreadable: boolean, n: number | undefined) => !unreadable && (n === undefined || n <= 0);
  // True when the general error line is needed. With a concept filled in and only the amount
  // unreadable, this is false, and the hint under the field is the only message. With an amount of
  // 0 it is true and no field hint appears. An empty concept together with an unreadable amount
  // gives both.
  const lineFault = concept.trim() === '' || missing(amountUnreadable, amount) || missing(usd ? amountUnreadable : usdUnreadable, dollars);
  // The two undefined checks also narrow the types, so the successful return below can hand out
  // plain numbers.
  if (lineFault || amountUnreadable || usdUnreadable || amount === undefined || dollars === undefined) {
    return {
      ok: false,
      error: !lineFault
        ? undefined
        : usd
          ? 'Escribe el concepto y un monto válido mayor a 0.'
          : `Completa el concepto, monto en ${currencyLabel(currency)} y equivalente en USD.`,
      amountError: amountUnreadable ? AMOUNT_FORMAT_HINT : undefined,
      usdError: usdUnreadable ? AMOUNT_FORMAT_HINT : undefined,
    };
  }
  return { ok: true, amount, dollars };
}

/**
 * The page and its add dialog. The save runner for new expenses lives here and not in the form,
 * because the form unmounts as soon as its dialog closes, which happens before the request starts.
 * List and dialog are mounted only while the page is open, so their own state starts afresh on
 * each visit.
 */
export function ExpensesSubScreen({ open, onClose }: ExpensesSubScreenProps) {
  const s = useServices();
  const overview = useOverviewNow();
  const save = useSave(open);
  const [adding, setAdding] = useState(false);
  const addExpenseDialog = () => {
    // An expense is stored under a family id, so without an active family the dialog does not
    // open.
    if (!overview.activeFamily) return;
    setAdding(true);
  };
  const saveExpense = (body: Record<string, unknown>) => {
    // The dialog is gone; without the bar a refused expense would vanish unnoticed.
    void save.run(() => s.api.call(addExpense, {}, body), { refresh: true, describe: rawFailureText });
  };
  return (
    <Overlay
      kind="page"
      open={open}
      title="Gastos compartidos"
      onClose={onClose}
      actions={<TonalAppBarButton icon={<AddIcon />} label="Gasto" onClick={addExpenseDialog} />}
    >
      {open && <ExpensesBody />}
      {open && <AddExpenseDialog open={adding} onClose={() => setAdding(false)} onSave={saveExpense} />}
    </Overlay>
  );
}

/**
 * Summary card, expense list and the two confirmation dialogs. Settling is offered to
 * administrators while the pending total is above 0, and deleting to administrators on expenses
 * not yet settled.
 */
function ExpensesBody() {
  const s = useServices();
  const changes = useDirectChanges();
  // Read once per render, so all the cards' dates are formatted against the same moment.
  const now = s.clock.now();
  const settlement = useSettlement();
  const isAdmin = useRole() === 'admin';
  const expenses = useExpenses();
  const x = useKinThemeX();
  const save = useSave();
  // Kept apart from `askDelete` and not cleared after the answer, so the dialog's text still names
  // the expense once it has been told to close.
  const [deleting, setDeleting] = useState<ExpenseItem | undefined>();
  const [askDelete, setAskDelete] = useState(false);
  const [askSettle, setAskSettle] = useState(false);
  const view = settlementView(settlement);

  const answerDelete = (yes: boolean) => {
    // An answer that comes when the question is no longer open is ignored, so a repeated one
    // cannot start a second deletion.
    if (!askDelete) return;
    setAskDelete(false);
    // Deleting fails quietly: the list stays as the last refresh left it.
    if (yes && deleting) void save.run(() => changes.deleteExpense(deleting.id), { onFailure: () => undefined });
  };

  const answerSettle = (yes: boolean) => {
    // Same guard as for deleting: only an answer to an open question counts, and the question is
    // closed before the work begins.
    if (!askSettle) return;
    setAskSettle(false);
    if (yes) void save.run(() => changes.settleExpenses(), { done: 'Cuentas saldadas.', onFailure: () => undefined });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 2, pb: 4 }}>
      <Card sx={{ p: 2, bgcolor: x.softMint }} data-testid="settlement-card">
        <Typography sx={{ fontSize: rem(18), fontWeight: 800, color: x.inkPrimary }}>{view.totalLine}</Typography>
        <Typography sx={{ color: x.inkMuted, fontSize: rem(14), mt: 0.25 }}>{view.shareLine}</Typography>
        {view.transferLines.map((line, i) => (
          <Typography key={i} sx={{ color: x.accentGreen, fontWeight: 700, fontSize: rem(14), mt: 0.5 }}>
            {line}
          </Typography>
        ))}
        {view.settledLine !== undefined && (
          <Typography sx={{ color: x.inkMuted, fontSize: rem(12.5), mt: 0.75 }}>{view.settledLine}</Typography>
        )}
        {view.totalUsd > 0 && isAdmin && (
          <Button variant="outlined" startIcon={<HandshakeIcon />} onClick={() => setAskSettle(true)} sx={{ mt: 1.5 }}>
            Saldar cuentas
          </Button>
        )}
      </Card>

      <SectionHeader title="Lista de gastos" />

      {expenses.length === 0 ? (
        <EmptyCard text="No hay gastos anotados todavía." />
      ) : (
        expenses.map((e) => (
          <Card key={e.id} sx={{ px: 2, py: 1.25 }} data-testid="expense-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{ fontWeight: 700, color: x.inkPrimary, textDecoration: e.settled ? 'line-through' : 'none' }}
                >
                  {e.description}
                </Typography>
                <Typography sx={{ color: x.inkMuted, fontSize: rem(13) }}>{expenseSubtitle(e)}</Typography>
                {(expenseCategory(e) !== undefined || e.createdAt > 0) && (
                  <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>
                    {expenseCategory(e) !== undefined && (
                      <Chip
                        size="small"
                        label={expenseCategory(e)}
                        data-testid="expense-category"
                        sx={{ height: 22, fontSize: rem(12), fontWeight: 600, bgcolor: x.softMint, color: x.inkPrimary }}
                      />
                    )}
                    {e.createdAt > 0 && (
                      <Typography data-testid="expense-date" sx={{ color: x.inkMuted, fontSize: rem(12) }}>
                        {formatWhen(e.createdAt, now)}
                      </Typography>
                    )}
                  </Box>
                )}
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
                <Typography sx={{ fontSize: rem(15), fontWeight: 800, color: x.inkPrimary }}>
                  {formatMoney(e.amount, 'USD')}
                </Typography>
                {e.settled && (
                  <Typography sx={{ color: x.accentGreen, fontSize: rem(12), fontWeight: 700 }}>Saldado</Typography>
                )}
                {!e.settled && isAdmin && (
                  <Tooltip title="Borrar gasto">
                    <IconButton
                      size="small"
                      aria-label={`Borrar gasto: ${e.description}`}
                      onClick={() => {
                        // React batches these two updates into one render, so the dialog opens
                        // already naming this expense.
                        setDeleting(e);
                        setAskDelete(true);
                      }}
                      sx={{ color: x.inkMuted }}
                    >
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            </Box>
          </Card>
        ))
      )}

      <ConfirmDialog
        open={askDelete}
        title="¿Borrar gasto?"
        text={`Se eliminará "${deleting?.description ?? ''}" de la lista de gastos.`}
        confirmLabel="Eliminar"
        danger
        onAnswer={answerDelete}
      />
      <ConfirmDialog
        open={askSettle}
        title="¿Saldar cuentas?"
        text="Los gastos actuales quedarán marcados como saldados y la cuenta volverá a $0 USD para el próximo período."
        confirmLabel="Sí, saldar cuentas"
        onAnswer={answerSettle}
      />
    </Box>
  );
}

interface AddExpenseProps {
  onClose: () => void;
  /** Called with the request body after the dialog closed. */
  onSave: (body: Record<string, unknown>) => void;
}

/**
 * The form is mounted only while the dialog is open. Each opening thus starts with empty fields,
 * USD and no errors, without any reset code; keeping the form mounted would bring the last entry
 * back.
 */
function AddExpenseDialog({ open, ...props }: AddExpenseProps & { open: boolean }) {
  return (
    <Overlay kind="dialog" open={open} onClose={props.onClose} labelledBy="kh-add-expense-title" fullWidth maxWidth="xs">
      {open && <AddExpenseForm {...props} />}
    </Overlay>
  );
}

function AddExpenseForm({ onClose, onSave }: AddExpenseProps) {
  const x = useKinThemeX();
  const overview = useOverviewNow();
  const [concept, setConcept] = useState('');
  // Amounts are held as typed and parsed only on saving, so half-written input such as "1." is
  // never rewritten under the user's cursor.
  const [amountText, setAmountText] = useState('');
  const [usdText, setUsdText] = useState('');
  const [currency, setCurrency] = useState<string>('USD');
  const [error, setError] = useState('');
  const [amountError, setAmountError] = useState<string | undefined>();
  const [usdError, setUsdError] = useState<string | undefined>();

  // Validates, builds the body, closes the dialog and then hands the body over. If validation
  // fails the dialog stays open with the typed text intact.
  const save = () => {
    const check = checkExpenseEntry(concept, amountText, usdText, currency);
    if (!check.ok) {
      // All three messages are replaced on every failed attempt, so one that no longer applies
      // disappears while the others stay.
      setError(check.error ?? '');
      setAmountError(check.amountError);
      setUsdError(check.usdError);
      return;
    }
    const family = overview.activeFamily;
    // The active family is read again here because it may have gone since the dialog opened; in
    // that case nothing is sent and the dialog stays.
    if (!family) return;
    // `amount` is always the USD figure, the one the list shows as the expense's cost, and
    // `original_amount` is what was typed in `currency`. For 1.850,50 Bs with an equivalent of 12,
    // the body carries amount 12, original_amount 1850.5 and currency 'VES'.
    const body = {
      family_id: family.id,
      patient_id: overview.activePatient?.id ?? '',
      description: concept.trim(),
      amount: check.dollars,
      original_amount: check.amount,
      currency,
      category: 'Farmacia',
    };
    onClose();
    onSave(body);
  };

  return (
    <>
      <DialogTitle id="kh-add-expense-title">Registrar gasto médico</DialogTitle>
      <DialogContent {...scrollRegion({ labelledBy: 'kh-add-expense-title' })} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField label="¿Qué se pagó? (ej. Pañales, consulta)" value={concept} onChange={(e) => setConcept(e.target.value)} />
        <Box>
          <Typography sx={{ color: x.inkMuted, fontSize: rem(13.5), mb: 0.75 }}>Moneda</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} role="group" aria-label="Moneda">
            {EXPENSE_CURRENCIES.map((code) => {
              const selected = code === currency;
              return (
                <Chip
                  key={code}
                  label={currencyLabel(code)}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => {
                    // The equivalent's hint is dropped because its field may vanish with the new
                    // currency. The typed text is kept, so going to USD and back does not lose it.
                    setCurrency(code);
                    setUsdError(undefined);
                  }}
                />
              );
            })}
          </Box>
        </Box>
        <TextField
          label={`Monto en ${currencyLabel(currency)}`}
          value={amountText}
          onChange={(e) => {
            // Editing removes this field's own hint at once; the general error line stays until
            // the next attempt to save.
            setAmountText(e.target.value);
            setAmountError(undefined);
          }}
          error={amountError !== undefined}
          helperText={amountError}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        {currency !== 'USD' && (
          <TextField
            label="Equivalente en USD (para repartir)"
            value={usdText}
            onChange={(e) => {
              setUsdText(e.target.value);
              setUsdError(undefined);
            }}
            error={usdError !== undefined}
            helperText={usdError}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        )}
        {error !== '' && (
          <Typography role="alert" sx={{ color: x.emergencyInk, fontWeight: 700, fontSize: rem(14) }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button variant="contained" onClick={save}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}
