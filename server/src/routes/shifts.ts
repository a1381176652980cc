/*
 * Handles who is on duty for a family and what becomes of its alerts. Takeover and handoff change
 * the shift, and escalations are stored under a key that names patient, medication, day and time.
 * Alerts are then resolved by members who may write, or marked as seen by the person on duty or an
 * administrator. Each route checks the caller's place in the family named in the body first, and
 * then that the records named belong to that same family.
 */
import type { FastifyInstance } from 'fastify';
import { alertJson, shiftJson } from '../db/store.js';
import { badRequest, forbidden, MSG, notFound } from '../http/errors.js';
import { announce, canWrite, requireUser, type Access, type ServerContext } from '../http/context.js';
import { route } from '../http/route.js';
import { alertSeen, handoffShift, resolveAlert, scheduleEscalation, takeoverShift } from '@kinharbor/wire';

/** "esc_<patient>_<medication>_<yyyymmdd>_<HH:mm>": ids never hold "_", so the parts are unambiguous. */
export function parseEscalationKey(key: string): { patientId: string; medicationId: string; day: string; hhmm: string } | undefined {
  // "esc_ab12_cd34_20250309_08:30" splits into exactly five parts: the prefix, patient ab12,
  // medication cd34, the day and 08:30. An extra "_" anywhere makes six parts and the key is
  // refused.
  const parts = key.split('_');
  if (parts.length !== 5 || parts[0] !== 'esc') return undefined;
  const [, patientId, medicationId, day, hhmm] = parts;
  // An empty id, as in "esc__cd34_...", is refused here, since split keeps empty parts. Hours run
  // from 00 to 23 with two digits: "23:59" passes, while "24:00" and "8:30" do not.
  if (!patientId || !medicationId || !/^\d{8}$/.test(day) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(hhmm)) return undefined;
  return { patientId, medicationId, day, hhmm };
}

export function registerShiftRoutes(app: FastifyInstance, ctx: ServerContext, access: Access): void {
  const { store, clock } = ctx;

  route(app, takeoverShift, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    await access.writer(user, b.family_id);
    // A missing, null or blank patient id all become null, and the shift is then taken without
    // naming a patient.
    const patientId = (b.patient_id ?? '').trim() || null;
    if (patientId) {
      const p = await store.patients.patientById(patientId);
      if (!p || p.family_id !== b.family_id) throw notFound(MSG.patientNotFound);
    }
    const shift = shiftJson(await store.shifts.takeover(b.family_id, user, patientId, b.notes ?? null, clock.now()));
    // The new shift travels with the announcement, in the same JSON form the caller receives.
    announce(req, b.family_id, { active_shift: shift });
    return { ok: true, active_shift: shift };
  });

  route(app, handoffShift, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    await access.writer(user, b.family_id);
    // An empty note keeps the one already written.
    const notes = b.notes?.trim() ? b.notes.trim() : undefined;
    // Release happens only on a literal true; a missing flag counts as false. The store may find
    // no shift to hand over, and the reply then carries null instead of an error.
    const shift = await store.shifts.handoff(b.family_id, user.id, notes, b.release === true, clock.now());
    announce(req, b.family_id);
    return { ok: true, shift: shift ? shiftJson(shift) : null };
  });

  route(app, scheduleEscalation, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    await access.writer(user, b.family_id);
    const key = parseEscalationKey(b.id);
    if (!key) throw badRequest('La clave del aviso no es válida.');
    const patient = await store.patients.patientById(key.patientId);
    const med = await store.medications.medicationById(key.medicationId);
    // Checks the whole chain: the patient must be in the family and the medication must be that
    // patient's. Ids inside the key come from the client, so write access to the family alone does
    // not prove they belong to it.
    if (!patient || patient.family_id !== b.family_id || !med || med.patient_id !== patient.id) {
      throw notFound('No encontramos esa medicina en esta familia.');
    }
    const created = await store.alerts.scheduleEscalation(
      { familyId: b.family_id, id: b.id, patientId: patient.id, medicationId: med.id, hhmm: key.hhmm, dueAt: b.due_at, escalateAt: b.escalate_at, createdBy: user.id },
      clock.now(),
    );
    // The timer is re-armed only when something was stored; otherwise the earliest due time has
    // not changed through this request.
    if (created) ctx.escalations.arm();
    return { ok: true, scheduled: created };
  });

  route(app, resolveAlert, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    await access.writer(user, b.family_id);
    const alert = await store.alerts.alertById(req.params.alertId);
    // An alert of another family gets the same answer as one that does not exist, so the reply
    // does not reveal which ids are in use.
    if (!alert || alert.family_id !== b.family_id) throw notFound('No encontramos ese aviso.');
    await store.alerts.resolveAlert(String(alert.id), user.id, clock.now());
    announce(req, b.family_id);
    return { ok: true };
  });

  // The member on duty or an administrator answers for the family that an alert was looked into.
  route(app, alertSeen, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    // Plain membership is enough to get this far, because the rule below needs the role itself.
    const role = await access.member(user, b.family_id);
    const alert = await store.alerts.alertById(req.params.alertId);
    if (!alert || alert.family_id !== b.family_id) throw notFound('No encontramos ese aviso.');
    const guard = await store.shifts.activeShift(b.family_id);
    // Being on the active shift is not enough: the role must still allow writing, so a member
    // turned observer during a shift does not count. An administrator passes without being on
    // duty.
    const onDuty = guard !== undefined && guard.user_id === user.id && canWrite(role);
    if (role !== 'admin' && !onDuty) throw forbidden('Solo quien está de guardia o un administrador puede marcar este aviso como revisado.');
    const seen = await store.alerts.markSeen(String(alert.id), user.id, user.name, clock.now());
    announce(req, b.family_id);
    return { ok: true, alert: seen ? alertJson(seen) : null };
  });
}
