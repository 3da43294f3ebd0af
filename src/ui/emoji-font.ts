/**
 * The bundled emoji face: its file is asked for as the page starts, and once it is there the text
 * that shows emoji is laid out again. Chromium keeps the empty boxes it drew for emoji laid out
 * before the file arrived, however the style changes; only a new text node is shaped anew.
 */
import { logWarn } from '../core/log.ts';

export const EMOJI_FAMILY = 'Merivo Emoji';
export const EMOJI_READY_CLASS = 'emoji-ready';

// Code points the face covers (as its unicode-range), beyond Latin text.
const EMOJI_TEXT = /\u00a9|\u00ae|\u200d|\ufe0f|[\u203c-\u3299]|[\u{1f000}-\u{1faff}]/u;

/** Replaces every text node below `root` that holds an emoji with a fresh copy of itself. */
export function reshapeEmojiText(root: Node): number {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (EMOJI_TEXT.test((node as Text).data)) found.push(node as Text);
  for (const node of found) node.replaceWith(doc.createTextNode(node.data));
  return found.length;
}

/** Starts loading the emoji face; once it is there, marks the page and reshapes its emoji text. */
export async function loadEmojiFont(doc: Document = document): Promise<boolean> {
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (!fonts || typeof fonts.load !== 'function') return false;
  try {
    const faces = await fonts.load(`16px "${EMOJI_FAMILY}"`, '\u{1F4FA}');
    if (faces.length === 0) return false;
    reshapeEmojiText(doc.body);
    doc.documentElement.classList.add(EMOJI_READY_CLASS);
    return true;
  } catch (err) {
    logWarn('emoji font', err);
    return false;
  }
}
