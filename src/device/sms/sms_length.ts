// How many parts a text takes as an SMS, counted as Android's telephony stack counts them: in
// the GSM 7-bit alphabet when every character is in it (160 septets alone, 153 per part when
// split), else in UCS-2 (70 UTF-16 units alone, 67 per part). A concatenated message numbers
// its parts in one byte, so no SMS has more than 255.

export const MAX_SMS_PARTS = 255;

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** Characters of the extension table: an escape septet and their own. */
const GSM_EXTENSION = '\f^{}\\[~]|€';

function gsmSeptets(text: string): number | null {
  let septets = 0;
  for (const character of text) {
    if (GSM_BASIC.includes(character)) septets += 1;
    else if (GSM_EXTENSION.includes(character)) septets += 2;
    else return null;
  }
  return septets;
}

export function smsParts(text: string): number {
  const septets = gsmSeptets(text);
  const [units, single, perPart] = septets === null ? [text.length, 70, 67] : [septets, 160, 153];
  return units <= single ? 1 : Math.ceil(units / perPart);
}
