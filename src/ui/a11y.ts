/**
 * What assistive technology needs from every page, kept in one place instead of in each screen:
 * each screen is the page's main landmark with one heading, each sheet and dialog is named by its
 * title, and opening one moves the focus into it while closing it gives the focus back.
 */

const SCREEN_SELECTOR = 'section.screen';
const SHEET_SELECTOR = '.overlay[role="dialog"]';
// The visible title of a screen's top bar or of a stand-alone screen (login, setup).
const SCREEN_TITLE_SELECTOR = '.topbar-title, .topbar .title, [class$="-title"]';
const SHEET_TITLE_SELECTOR = '.sheet-title, .dialog-title, [class*="-title"]';

let idCount = 0;

function idOf(node: HTMLElement, prefix: string): string {
  if (!node.id) node.id = `${prefix}-${++idCount}`;
  return node.id;
}

function markScreen(screen: HTMLElement): void {
  if (!screen.hasAttribute('role')) screen.setAttribute('role', 'main');
  if (screen.querySelector('h1, [role="heading"][aria-level="1"]')) return;
  const title = screen.querySelector<HTMLElement>(SCREEN_TITLE_SELECTOR);
  if (!title) return;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
}

function nameSheet(sheet: HTMLElement): void {
  if (sheet.hasAttribute('aria-labelledby') || sheet.hasAttribute('aria-label')) return;
  const title = sheet.querySelector<HTMLElement>(SHEET_TITLE_SELECTOR);
  if (title) sheet.setAttribute('aria-labelledby', idOf(title, 'sheet-title'));
}

// Where the focus was when each open sheet opened.
const focusBefore = new WeakMap<HTMLElement, HTMLElement | null>();

function sheetOpened(sheet: HTMLElement): void {
  nameSheet(sheet);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (active && sheet.contains(active)) return;
  focusBefore.set(sheet, active);
  const panel = sheet.querySelector<HTMLElement>('.sheet, .dialog-panel') ?? sheet;
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  panel.focus({ preventScroll: true });
}

function sheetClosed(sheet: HTMLElement): void {
  const before = focusBefore.get(sheet);
  focusBefore.delete(sheet);
  const active = document.activeElement;
  // Only take the focus back from the sheet itself, never from wherever the user went since.
  if (active && active !== document.body && !sheet.contains(active)) return;
  if (before?.isConnected) before.focus({ preventScroll: true });
}

function visit(root: ParentNode): void {
  if (root instanceof HTMLElement && root.matches(SCREEN_SELECTOR)) markScreen(root);
  for (const screen of root.querySelectorAll<HTMLElement>(SCREEN_SELECTOR)) markScreen(screen);
  if (root instanceof HTMLElement && root.matches(SHEET_SELECTOR)) nameSheet(root);
  for (const sheet of root.querySelectorAll<HTMLElement>(SHEET_SELECTOR)) nameSheet(sheet);
}

/**
 * Keeps screens, sheets and dialogs below `root` accessible as they are built, opened and closed
 * (a sheet is open while it carries `on`). Returns the function that stops watching.
 */
export function watchAccessibility(root: HTMLElement = document.body): () => void {
  visit(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) if (node instanceof HTMLElement) visit(node);
        continue;
      }
      const target = record.target as HTMLElement;
      if (!target.matches(SHEET_SELECTOR)) continue;
      const wasOn = (record.oldValue ?? '').split(/\s+/).includes('on');
      const isOn = target.classList.contains('on');
      if (isOn && !wasOn) sheetOpened(target);
      else if (!isOn && wasOn) sheetClosed(target);
    }
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  return () => observer.disconnect();
}
