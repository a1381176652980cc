/*
 * Turns the loosely shaped answer of a medicine combination check into plain strings and lists,
 * then shows them in a sheet. readMedsReview does the whole clean-up, so ReviewSheet only has to
 * ask whether a text is blank or a list is empty before it draws a section. Allergy conflicts come
 * ahead of the summary, and the disclaimer closes the text whatever else is left out. The sheet
 * holds no state: its parent owns both the open flag and the review.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import { isJsonMap } from '../../models/models';
import { rem, useKinThemeX } from '../../theme';
import { Overlay } from '../../ui/overlay';
import { CARE_NOTE } from './med_texts';
import { AllergyWarning } from './allergy_warning';

/**
 * Every field is filled in by readMedsReview: a missing text is '' and a missing list is [], so
 * readers need no null checks.
 */
export interface MedsReview {
  /** Sentences naming a medicine of the list against an allergy of the card; shown first. */
  allergyConflicts: string[];
  summary: string;
  timingTips: string[];
  possibleOverlaps: string[];
  doctorQuestions: string[];
  disclaimer: string;
}

/**
 * Strings return before JSON.stringify, which would wrap them in quotes. The number 3 becomes "3",
 * and an object becomes its JSON text instead of "[object Object]".
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * A lone string is not split or wrapped: 'x' gives []. Entries keep their place, so ['a', null]
 * gives ['a', ''].
 */
function listOfTexts(v: unknown): string[] {
  return Array.isArray(v) ? v.map(textOf) : [];
}

/**
 * Drops blank entries but does not trim the ones it keeps: [' ', ' x'] becomes [' x'].
 */
const nonEmpty = (texts: string[]) => texts.filter((t) => t.trim() !== '');

/** Reads the combination review answer; missing parts are empty, a missing disclaimer is the usual note. */
export function readMedsReview(answer: Record<string, unknown>): MedsReview {
  // With a null or missing review, the empty map lets the field reads below yield undefined
  // instead of throwing.
  const review = isJsonMap(answer.review) ? (answer.review as Record<string, unknown>) : {};
  // Read beside the review, not inside it. An empty string counts as present and is kept; only
  // null or undefined brings in CARE_NOTE.
  const disclaimer = answer.disclaimer;
  return {
    // Inside the review, or beside it in an answer that puts it there.
    allergyConflicts: nonEmpty(listOfTexts(review.allergy_conflicts ?? answer.allergy_conflicts)),
    summary: textOf(review.summary),
    timingTips: listOfTexts(review.timing_tips),
    possibleOverlaps: listOfTexts(review.possible_overlaps),
    doctorQuestions: listOfTexts(review.doctor_questions),
    disclaimer: disclaimer === undefined || disclaimer === null ? CARE_NOTE : textOf(disclaimer),
  };
}

export interface ReviewSheetProps {
  open: boolean;
  /** Kept while the sheet slides away. */
  review: MedsReview | undefined;
  onClose: () => void;
  onExited: () => void;
}

/**
 * Without a review the overlay stays closed even if open is true. On closing, the parent must turn
 * open off first and keep the review, or the content would vanish during the exit. The heading's
 * id has to match labelledBy, since that heading names the dialog.
 */
export function ReviewSheet({ open, review, onClose, onExited }: ReviewSheetProps) {
  const x = useKinThemeX();
  return (
    <Overlay kind="sheet" open={open && review !== undefined} onClose={onClose} labelledBy="kh-review-title" keyboardGap={20} onExited={onExited}>
      {review ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AutoAwesomeIcon sx={{ color: x.accentGreen }} />
            <Typography id="kh-review-title" component="h2" sx={{ fontSize: rem(18), fontWeight: 800 }}>
              Revisión informativa de medicinas
            </Typography>
          </Box>
          <AllergyWarning lines={review.allergyConflicts} />
          {review.summary.trim() !== '' ? (
            <Typography sx={{ fontSize: rem(14), lineHeight: 1.35 }}>{review.summary}</Typography>
          ) : null}
          {review.timingTips.length > 0 ? (
            <Box>
              <Typography sx={{ fontWeight: 800 }}>Horarios y tomas</Typography>
              {review.timingTips.map((t, i) => (
                <Typography key={i} sx={{ fontSize: rem(13.5) }}>{`• ${t}`}</Typography>
              ))}
            </Box>
          ) : null}
          {review.possibleOverlaps.length > 0 ? (
            <Box sx={{ bgcolor: x.softAmber, borderRadius: 3, p: 1.5 }}>
              <Typography sx={{ fontWeight: 800, color: x.amberInk }}>Posibles cruces a consultar</Typography>
              {review.possibleOverlaps.map((t, i) => (
                <Typography key={i} sx={{ fontSize: rem(13.5) }}>{`• ${t}`}</Typography>
              ))}
            </Box>
          ) : null}
          {review.doctorQuestions.length > 0 ? (
            <Box>
              <Typography sx={{ fontWeight: 800 }}>Preguntas sugeridas para el médico</Typography>
              {review.doctorQuestions.map((t, i) => (
                <Typography key={i} sx={{ fontSize: rem(13.5) }}>{`• ${t}`}</Typography>
              ))}
            </Box>
          ) : null}
          <Typography sx={{ fontSize: rem(11.5), color: x.inkMuted }}>{review.disclaimer}</Typography>
          <Button variant="contained" onClick={onClose}>
            Entendido
          </Button>
        </Box>
      ) : null}
    </Overlay>
  );
}
