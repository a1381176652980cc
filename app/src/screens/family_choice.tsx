/*
 * Lists the user's families as buttons and switches the active one when another is picked. The
 * list comes from session state and the active id from family state, so the component holds no
 * state of its own. A click first tells the caller through onChosen, then starts the switch; a
 * failed switch arrives later through onFailure.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import type { FamilyGroup } from '../models/models';
import { useActiveFamily, useFamilyActions } from '../state/family';
import { useFamilies } from '../state/session';
import { rem, useKinThemeX } from '../theme';

/** The families the user belongs to, to move between them; shown only when there is more than one. */
export function FamilyChoice({ onChosen, onFailure }: { onChosen: () => void; onFailure: (error: unknown) => void }) {
  const x = useKinThemeX();
  const membership = useFamilyActions();
  const families = useFamilies();
  const activeId = useActiveFamily()?.id;
  // Stays below the hooks, since React needs the same hooks to run on every render even when
  // nothing is drawn.
  if (families.length < 2) return null;
  const choose = (family: FamilyGroup) => {
    onChosen();
    // Picking the family already in use ends after onChosen, with no switch. With no active family
    // the id is undefined, so whichever row is picked starts one.
    if (family.id !== activeId) membership.setActiveFamily(family).catch(onFailure);
  };
  return (
    <Box component="section" aria-labelledby="kh-family-choice-title" sx={{ mt: 2.5 }}>
      <Typography id="kh-family-choice-title" component="h3" sx={{ fontSize: rem(15), fontWeight: 800, mb: 1 }}>
        Tus familias
      </Typography>
      <Stack spacing={1}>
        {families.map((f) => {
          const active = f.id === activeId;
          return (
            <Button
              key={f.id}
              variant="outlined"
              onClick={() => choose(f)}
              aria-current={active ? 'true' : undefined}
              startIcon={<GroupsOutlinedIcon />}
              endIcon={active ? <CheckCircleIcon aria-label="Familia en uso" sx={{ color: x.accentGreen }} /> : undefined}
              sx={{ justifyContent: 'flex-start', textAlign: 'left', bgcolor: active ? x.softMint : undefined, '& .MuiButton-endIcon': { ml: 'auto' } }}
            >
              {f.name}
            </Button>
          );
        })}
      </Stack>
    </Box>
  );
}
