// What the web alarm host keeps.

export interface ScheduledAlarm {
  readonly slotKey: string;
  readonly medId: string;
  readonly medName: string;
  readonly dosage: string;
  readonly patientName: string;
  /** Milliseconds since the Unix epoch. */
  readonly triggerAtMillis: number;
  readonly critical: boolean;
}

/** The four texts of the home-screen widget, as last sent by the app. */
export interface WidgetTexts {
  readonly patientName: string;
  readonly nextMedName: string;
  readonly nextTime: string;
  readonly statusSummary: string;
}
