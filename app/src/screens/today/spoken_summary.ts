import { useEffect, useState } from 'react';
import type { AudioPlayer } from '../../platform/audio';
import { tempPath } from '../../platform/temp_files';
import { textForm } from '../../services/app_state/json_helpers';
import { useOverviewNow } from '../../state/family';
import { useServices, type Services } from '../../state/services';
import { rawFailureText } from '../../ui/failure_text';
import { useSave } from '../../ui/use_save';
import { aiHandoffSummary } from '@kinharbor/wire';

/** Fetches speech for the text, keeps it as a temporary MP3 and plays it to its end. */
export async function speakThroughFile(
  services: Pick<Services, 'api' | 'device' | 'clock'>,
  familyId: string | undefined,
  player: AudioPlayer,
  text: string,
  filePrefix: string,
): Promise<void> {
  const bytes = await services.api.aiTts(text, familyId);
  const files = services.device.tempFiles;
  const path = await files.write(tempPath(`/${filePrefix}${services.clock.now()}.mp3`, files), bytes, 'audio/mpeg');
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
 * nothing changes on screen once the page is closed (`open` false) or gone.
 */
export function useSpokenSummary(scope: 'shift' | 'doctor', filePrefix: string, open = true): SpokenSummary {
  const s = useServices();
  const overview = useOverviewNow();
  const asking = useSave(open);
  const speech = useSave(open);
  const [summary, setSummary] = useState<string | undefined>();
  const [player] = useState(() => s.device.createAudioPlayer());
  useEffect(() => () => player.dispose(), [player]);

  const generate = async () => {
    const patient = overview.activePatient;
    if (!patient) return;
    const saved = await asking.run(() => s.api.call(aiHandoffSummary, {}, { patient_id: patient.id, scope }), { refresh: true, describe: rawFailureText });
    if (saved) setSummary(textForm(saved.value.summary));
  };

  const listen = async () => {
    if (!summary) return;
    await speech.run(() => speakThroughFile(s, overview.activeFamily?.id, player, summary, filePrefix), { describe: rawFailureText });
  };

  return { summary, generating: asking.busy, speaking: speech.busy, generate, listen };
}
