import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../models/models';
import { rem, useKinThemeX } from '../../theme';
import { nonEmptyText, voiceChips } from './assistant_logic';

/** The structured voice answer as chips, with its note below. */
export function VoiceStructuredChips({ structured }: { structured: JsonMap }) {
  const x = useKinThemeX();
  const notes = nonEmptyText(structured.notes);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box data-testid="voice-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {voiceChips(structured).map((text) => (
          <Chip key={text} size="small" label={text} sx={{ fontSize: rem(12.5), fontWeight: 600, bgcolor: x.softTonal, color: x.inkPrimary }} />
        ))}
      </Box>
      {notes !== undefined ? (
        <Typography sx={{ fontSize: rem(13), color: x.inkMuted }}>{`Nota: ${notes}`}</Typography>
      ) : null}
    </Box>
  );
}
