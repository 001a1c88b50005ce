// The support card's fixed words. Which of its messages shows when is the
// page's to decide; the report's own text is made elsewhere.
import type { SupportCard } from './view-types.js';

export function supportCopy(): SupportCard {
  return {
    title: 'Report for support',
    detail:
      'Copy a short report of what this screen shows, to send to support. It has no passwords, keys or documents in it.',
    button: 'Copy report',
    copied: 'Report copied. Paste it into your message to support.',
    copyFailed: 'The report could not be copied. It is shown below. Select it and copy it.',
    reportFailed: 'The report could not be made. Try again.',
    boxLabel: 'Report for support',
  };
}
