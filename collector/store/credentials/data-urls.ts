// Inlined images and fonts: blanked before a text is scanned.

import { isBase64, isDigit, isLetter } from "./common.js";

const DATA = /data:/gi;

function mediaChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 95 || c === 46 || c === 43 || c === 45;
}

function mediaRun(text: string, from: number): number {
  let i = from;
  while (i < text.length && mediaChar(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Where a data URL that begins at `at` (just after "data:") ends, or -1 when none begins there: a
 * media type, parameters of a name, "=" and a value, ";base64," in any case, then base64 or "=".
 */
function dataUrlEnd(text: string, at: number): number {
  let j = mediaRun(text, at);
  if (j === at || text.charCodeAt(j) !== 47) return -1;
  let i = j + 1;
  j = mediaRun(text, i);
  if (j === i) return -1;
  i = j;
  for (;;) {
    if (text.charCodeAt(i) !== 59) return -1;
    const nameEnd = mediaRun(text, i + 1);
    if (nameEnd === i + 1) return -1;
    if (text.charCodeAt(nameEnd) === 61) {
      const valueEnd = mediaRun(text, nameEnd + 1);
      if (valueEnd === nameEnd + 1) return -1;
      i = valueEnd;
      continue;
    }
    if (nameEnd - i !== 7 || text.charCodeAt(nameEnd) !== 44 || text.slice(i + 1, nameEnd).toLowerCase() !== "base64") {
      return -1;
    }
    let body = nameEnd + 1;
    while (body < text.length) {
      const c = text.charCodeAt(body);
      if (!(isBase64(c) || c === 61)) break;
      body++;
    }
    return body > nameEnd + 1 ? body : -1;
  }
}

/** Inlined images and fonts hold no credential: replace each data URL by as many spaces. */
export function blankDataUrls(text: string): string {
  DATA.lastIndex = 0;
  let pieces: string[] | null = null;
  let copied = 0;
  let match: RegExpExecArray | null;
  while ((match = DATA.exec(text))) {
    const end = dataUrlEnd(text, match.index + 5);
    if (end < 0) continue;
    (pieces ??= []).push(text.slice(copied, match.index), " ".repeat(end - match.index));
    copied = end;
    DATA.lastIndex = end;
  }
  if (pieces === null) return text;
  pieces.push(text.slice(copied));
  return pieces.join("");
}
