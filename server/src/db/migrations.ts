/** The SQLite schema steps as first written; PostgreSQL gets the same tables through `toPostgres`. */
const sqliteSteps: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  pass_salt BLOB NOT NULL,
  pass_hash BLOB NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  invite_code TEXT NOT NULL UNIQUE,
  created_by TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE memberships (
  family_id TEXT NOT NULL REFERENCES families(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  relation TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (family_id, user_id)
);
CREATE INDEX memberships_user ON memberships(user_id);
CREATE TABLE patients (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  name TEXT NOT NULL,
  birth_date TEXT, blood_type TEXT, diagnoses TEXT, allergies TEXT, insurance_info TEXT,
  emergency_contacts_json TEXT NOT NULL DEFAULT '[]',
  advance_directives TEXT, doctor_info TEXT,
  vital_targets_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX patients_family ON patients(family_id, created_at);
CREATE TABLE medications (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT NOT NULL REFERENCES patients(id),
  name TEXT NOT NULL,
  active_ingredient TEXT,
  dosage TEXT NOT NULL DEFAULT '',
  route TEXT NOT NULL DEFAULT 'Oral',
  purpose TEXT, instructions TEXT,
  is_prn INTEGER NOT NULL DEFAULT 0,
  prn_condition TEXT,
  schedule_times_json TEXT NOT NULL DEFAULT '[]',
  critical INTEGER NOT NULL DEFAULT 0,
  stock_remaining INTEGER NOT NULL DEFAULT 30,
  stock_alert_threshold INTEGER NOT NULL DEFAULT 5,
  photo_key TEXT,
  min_interval_hours INTEGER NOT NULL DEFAULT 4,
  pharmacy_note TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX medications_patient ON medications(patient_id, active, created_at);
CREATE TABLE med_logs (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  medication_id TEXT NOT NULL,
  medication_name TEXT, dosage TEXT, scheduled_time TEXT,
  administered_at INTEGER NOT NULL,
  administered_by TEXT,
  administered_by_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  prn_trigger TEXT, notes TEXT, photo_key TEXT,
  stock_taken INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX med_logs_patient ON med_logs(patient_id, administered_at);
CREATE INDEX med_logs_medication ON med_logs(medication_id, administered_at);
CREATE TABLE vitals (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  recorded_by TEXT,
  recorded_by_name TEXT NOT NULL DEFAULT '',
  systolic INTEGER, diastolic INTEGER, heart_rate INTEGER,
  glucose REAL, glucose_context TEXT, spo2 INTEGER, temperature REAL, weight REAL,
  notes TEXT,
  recorded_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX vitals_patient ON vitals(patient_id, recorded_at);
CREATE TABLE daily_logs (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  recorded_by TEXT,
  recorded_by_name TEXT NOT NULL DEFAULT '',
  sleep_hours REAL, meal_pct INTEGER, water_glasses INTEGER,
  bowel_movement TEXT, urination_note TEXT, pain_level INTEGER, mood TEXT,
  confusion_episode INTEGER NOT NULL DEFAULT 0,
  fall_incident INTEGER NOT NULL DEFAULT 0,
  notes TEXT, transcript TEXT,
  recorded_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX daily_logs_patient ON daily_logs(patient_id, recorded_at);
CREATE TABLE appointments (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  title TEXT NOT NULL,
  doctor_name TEXT, location TEXT,
  scheduled_at INTEGER NOT NULL,
  assigned_to_name TEXT, prep_notes TEXT,
  completed INTEGER NOT NULL DEFAULT 0,
  created_by TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX appointments_patient ON appointments(patient_id, scheduled_at);
CREATE TABLE care_tasks (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT,
  title TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'compras',
  done INTEGER NOT NULL DEFAULT 0,
  done_by_name TEXT,
  done_at INTEGER,
  created_by TEXT,
  created_by_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX care_tasks_family ON care_tasks(family_id, done, created_at);
CREATE TABLE doctor_questions (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  question TEXT NOT NULL,
  asked_by TEXT,
  asked_by_name TEXT NOT NULL DEFAULT '',
  answered INTEGER NOT NULL DEFAULT 0,
  answered_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX doctor_questions_patient ON doctor_questions(patient_id, created_at);
CREATE TABLE shifts (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT,
  user_id TEXT,
  assigned_user_name TEXT NOT NULL,
  shift_type TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL DEFAULT 0,
  notes TEXT
);
CREATE INDEX shifts_family ON shifts(family_id, starts_at);
CREATE TABLE alerts (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT,
  medication_id TEXT,
  escalation_id TEXT,
  patient_name TEXT NOT NULL DEFAULT '',
  med_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  message TEXT,
  created_at INTEGER NOT NULL,
  resolved_at INTEGER,
  resolved_by TEXT
);
CREATE INDEX alerts_family ON alerts(family_id, status, created_at);
CREATE TABLE escalations (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  medication_id TEXT NOT NULL,
  hhmm TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  escalate_at INTEGER NOT NULL,
  state TEXT NOT NULL,
  created_by TEXT,
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  PRIMARY KEY (family_id, id)
);
CREATE INDEX escalations_pending ON escalations(state, escalate_at);
CREATE TABLE expenses (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT,
  paid_by TEXT,
  paid_by_name TEXT NOT NULL DEFAULT '',
  amount REAL NOT NULL,
  original_amount REAL,
  currency TEXT NOT NULL DEFAULT 'USD',
  description TEXT NOT NULL,
  category TEXT,
  settled INTEGER NOT NULL DEFAULT 0,
  settled_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX expenses_family ON expenses(family_id, settled, created_at);
CREATE TABLE files (
  key TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE vault_docs (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'general',
  title TEXT NOT NULL,
  r2_key TEXT NOT NULL,
  mime_type TEXT NOT NULL DEFAULT 'image/jpeg',
  ai_summary TEXT,
  uploaded_by TEXT,
  uploaded_by_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX vault_docs_patient ON vault_docs(patient_id, created_at);
CREATE TABLE reset_codes (
  user_id TEXT PRIMARY KEY,
  code_mac BLOB NOT NULL,
  code_sealed TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE idempotency (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_created ON idempotency(created_at);
`,
  },
  {
    version: 2,
    sql: `
ALTER TABLE idempotency ADD COLUMN body_hash TEXT NOT NULL DEFAULT '';
`,
  },
  {
    version: 3,
    sql: `
CREATE TABLE push_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  time_zone TEXT,
  registered_at INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);
CREATE TABLE push_alarms (
  device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
  slot_key TEXT NOT NULL,
  family_id TEXT NOT NULL,
  medication_id TEXT NOT NULL,
  next_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, slot_key)
);
CREATE INDEX push_alarms_next ON push_alarms(next_at);
CREATE TABLE push_acks (
  token_hash TEXT PRIMARY KEY,
  log_id TEXT,
  expires_at INTEGER NOT NULL
);
CREATE INDEX push_acks_expires ON push_acks(expires_at);
`,
  },
];

/** Tables holding a family's records, with the column naming the family; a write to any makes its overview stale. */
const FAMILY_TABLES: [string, string][] = [
  ['families', 'id'], ['memberships', 'family_id'], ['patients', 'family_id'], ['medications', 'family_id'],
  ['med_logs', 'family_id'], ['vitals', 'family_id'], ['daily_logs', 'family_id'], ['appointments', 'family_id'],
  ['care_tasks', 'family_id'], ['doctor_questions', 'family_id'], ['shifts', 'family_id'], ['alerts', 'family_id'],
  ['expenses', 'family_id'], ['vault_docs', 'family_id'],
];

/** Tables whose lists are ordered by insertion as a tie-break; SQLite has `rowid`, PostgreSQL gets a column of that name. */
const ROWID_TABLES = [
  'medications', 'med_logs', 'vitals', 'daily_logs', 'appointments', 'care_tasks', 'doctor_questions', 'shifts',
  'alerts', 'expenses', 'vault_docs',
];

const SHARED_STATE_SQL = `
CREATE TABLE family_versions (
  family_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX rate_counters_reset ON rate_counters(reset_at);
`;

function sqliteVersionTriggers(): string {
  const bump = (fid: string) =>
    `INSERT INTO family_versions (family_id, version) VALUES (${fid}, 1) ON CONFLICT(family_id) DO UPDATE SET version = version + 1;`;
  const out: string[] = [];
  for (const [table, col] of FAMILY_TABLES) {
    out.push(
      `CREATE TRIGGER ${table}_fv_ins AFTER INSERT ON ${table} BEGIN ${bump(`NEW.${col}`)} END;`,
      `CREATE TRIGGER ${table}_fv_upd AFTER UPDATE ON ${table} BEGIN ${bump(`NEW.${col}`)} END;`,
      `CREATE TRIGGER ${table}_fv_del AFTER DELETE ON ${table} BEGIN ${bump(`OLD.${col}`)} END;`,
    );
  }
  // Reset codes show on the overview of every family of their user.
  const bumpUser = (uid: string) =>
    `INSERT INTO family_versions (family_id, version) SELECT family_id, 1 FROM memberships WHERE user_id = ${uid} AND 1
       ON CONFLICT(family_id) DO UPDATE SET version = version + 1;`;
  for (const ev of ['INSERT', 'UPDATE', 'DELETE']) {
    const who = ev === 'DELETE' ? 'OLD.user_id' : 'NEW.user_id';
    out.push(`CREATE TRIGGER reset_codes_fv_${ev.toLowerCase()} AFTER ${ev} ON reset_codes BEGIN ${bumpUser(who)} END;`);
  }
  return out.join('\n');
}

const PG_VERSION_FUNCTIONS = `
CREATE FUNCTION bump_family_version() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  fid TEXT;
BEGIN
  IF TG_OP = 'DELETE' THEN fid := to_jsonb(OLD) ->> TG_ARGV[0]; ELSE fid := to_jsonb(NEW) ->> TG_ARGV[0]; END IF;
  INSERT INTO family_versions (family_id, version) VALUES (fid, 1)
    ON CONFLICT (family_id) DO UPDATE SET version = family_versions.version + 1;
  RETURN NULL;
END $$;
CREATE FUNCTION bump_user_family_versions() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  uid TEXT;
BEGIN
  IF TG_OP = 'DELETE' THEN uid := OLD.user_id; ELSE uid := NEW.user_id; END IF;
  INSERT INTO family_versions (family_id, version) SELECT family_id, 1 FROM memberships WHERE user_id = uid
    ON CONFLICT (family_id) DO UPDATE SET version = family_versions.version + 1;
  RETURN NULL;
END $$;
`;

function pgVersionTriggers(): string {
  const out = FAMILY_TABLES.map(
    ([table, col]) =>
      `CREATE TRIGGER ${table}_fv AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION bump_family_version('${col}');`,
  );
  out.push('CREATE TRIGGER reset_codes_fv AFTER INSERT OR UPDATE OR DELETE ON reset_codes FOR EACH ROW EXECUTE FUNCTION bump_user_family_versions();');
  return out.join('\n');
}

/** The SQLite steps in PostgreSQL's types: times in milliseconds need BIGINT, REAL must stay double. */
function toPostgres(sql: string): string {
  return sql
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA');
}

export interface Migration {
  version: number;
  sql: string;
}

/** Steps after the engines' own set-up, written once for both (SQLite types; PostgreSQL's through `toPostgres`). */
const laterSteps: Migration[] = [
  {
    version: 5,
    // The trigger time of the last alarm pushed for the slot, so a dose given closes that notification.
    sql: 'ALTER TABLE push_alarms ADD COLUMN last_sent_for INTEGER;',
  },
  {
    version: 6,
    // An alert keeps the day and time of its dose (the phone's own due time, as its escalation had
    // it) and who marked it as seen.
    sql: `
ALTER TABLE alerts ADD COLUMN due_at INTEGER;
ALTER TABLE alerts ADD COLUMN hhmm TEXT;
ALTER TABLE alerts ADD COLUMN seen_at INTEGER;
ALTER TABLE alerts ADD COLUMN seen_by TEXT;
ALTER TABLE alerts ADD COLUMN seen_by_name TEXT;
UPDATE alerts SET
  due_at = (SELECT e.due_at FROM escalations e WHERE e.family_id = alerts.family_id AND e.id = alerts.escalation_id),
  hhmm = (SELECT e.hhmm FROM escalations e WHERE e.family_id = alerts.family_id AND e.id = alerts.escalation_id);
`,
  },
  {
    version: 7,
    // One row per push to send, kept until it is delivered, expires, is refused or is no longer
    // wanted: the instance sending it holds it for a lease, and any instance takes over one whose
    // lease ran out. A missed alarm's warning is stored once per slot, whichever phone's alarm finds it.
    sql: `
CREATE TABLE push_deliveries (
  id TEXT PRIMARY KEY,
  family_id TEXT,
  device_id TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  payload TEXT NOT NULL,
  urgency TEXT NOT NULL,
  topic TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  claim TEXT,
  claimed_until INTEGER,
  last_status INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX push_deliveries_due ON push_deliveries(state, next_at);
CREATE INDEX push_deliveries_done ON push_deliveries(done_at);
CREATE UNIQUE INDEX alerts_missed_alarm ON alerts(family_id, escalation_id) WHERE escalation_id LIKE 'missed:%';
`,
  },
];

/** Numbered schema steps of one engine; each runs once, in order, inside a transaction. */
export function migrationsFor(engine: 'sqlite' | 'postgres'): Migration[] {
  if (engine === 'sqlite') {
    return [...sqliteSteps, { version: 4, sql: SHARED_STATE_SQL + sqliteVersionTriggers() }, ...laterSteps];
  }
  const base = sqliteSteps.map((m) => ({ version: m.version, sql: toPostgres(m.sql) }));
  base[0].sql += ROWID_TABLES.map((t) => `ALTER TABLE ${t} ADD COLUMN rowid BIGSERIAL;`).join('\n');
  return [
    ...base,
    {
      version: 4,
      sql:
        toPostgres(SHARED_STATE_SQL) +
        PG_VERSION_FUNCTIONS +
        pgVersionTriggers() +
        `
-- Uploaded documents and photos live in the database, so every instance serves them.
CREATE TABLE file_blobs (
  key TEXT PRIMARY KEY REFERENCES files(key) ON DELETE CASCADE,
  bytes BYTEA NOT NULL
);
`,
    },
    ...laterSteps.map((m) => ({ version: m.version, sql: toPostgres(m.sql) })),
  ];
}
