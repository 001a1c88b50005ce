// Cleans the crafted megabyte in a process of its own, so a cleaner that is
// not linear in its text can be killed instead of hanging the run. Prints
// what each cleaner made of it as one JSON line.
import { cleanText, safeFields, withoutSecrets } from '../../../app/hub/store/activity-log.js';
import { craftedMegabyte } from './secret-shapes.js';

const { text } = craftedMegabyte();
process.stdout.write(
  `${JSON.stringify({ cleaned: withoutSecrets(text), logged: cleanText(text), field: safeFields({ note: text }) })}\n`,
);
