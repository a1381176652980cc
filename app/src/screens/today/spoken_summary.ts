import { useEffect, useState, type RefObject } from 'react';
import type { AudioPlayer } from '../../platform/audio';
import { tempPath } from '../../platform/temp_files';
import type { AppState } from '../../services/app_state';
import { textForm } from '../../services/app_state/json_helpers';
import { useAppActions } from '../../services/use_app_state';
import { rawFailureText } from '../../ui/failure_text';
import { useSnack } from '../../ui/snackbar';

/** Fetches speech for the text, keeps it as a temporary MP3 and plays it to its end. */
export async function speakThroughFile(
  appState: AppState,
  player: AudioPlayer,
  text: string,
  filePrefix: string,
): Promise<void> {
  const bytes = await appState.api.aiTts(text, appState.activeFamily?.id);
  const files = appState.device.tempFiles;
  const path = await files.write(tempPath(`/${filePrefix}${appState.clock.now()}.mp3`, files), bytes, 'audio/mpeg');
  await player.playFile(path);
}

export interface SpokenSummary {
  summary: string | undefined;
  generating: boolean;
  speaking: boolean;
  /** Asks the backend for the summary, then reloads the overview (the request is logged there). */
  generate: () => Promise<void>;
  /** Reads the summary aloud from a temporary MP3. */
  listen: () => Promise<void>;
}

/**
 * An AI summary of the active patient that a page shows and reads aloud. Failures go to the bar;
 * nothing changes on screen once `shown` is false.
 */
export function useSpokenSummary(scope: 'shift' | 'doctor', filePrefix: string, shown: RefObject<boolean>): SpokenSummary {
  const s = useAppActions();
  const snack = useSnack();
  const [summary, setSummary] = useState<string | undefined>();
  const [generating, setGenerating] = useState(false);
  const [speaking, setSpeaking] = useState(false);
  const [player] = useState(() => s.device.createAudioPlayer());
  useEffect(() => () => player.dispose(), [player]);

  const generate = async () => {
    const patient = s.activePatient;
    if (!patient) return;
    setGenerating(true);
    try {
      const answer = await s.api.aiHandoffSummary(patient.id, scope);
      await s.refreshOverview();
      if (shown.current) setSummary(textForm(answer.summary));
    } catch (e) {
      if (shown.current) snack.show(rawFailureText(e));
    } finally {
      if (shown.current) setGenerating(false);
    }
  };

  const listen = async () => {
    if (!summary) return;
    setSpeaking(true);
    try {
      await speakThroughFile(s, player, summary, filePrefix);
    } catch (e) {
      if (shown.current) snack.show(rawFailureText(e));
    } finally {
      if (shown.current) setSpeaking(false);
    }
  };

  return { summary, generating, speaking, generate, listen };
}
