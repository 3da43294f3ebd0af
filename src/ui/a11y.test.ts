// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchAccessibility } from './a11y.ts';
import { el } from './dom.ts';

/**
 * A no-op until the first set-up assigns the real one, so the teardown can call it even when
 * set-up threw before the watcher started.
 */
let stop: () => void = () => {};
/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves after the pending
 * records have been handled. Without this wait the expectations would read the page before the
 * watcher touched it.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.replaceChildren();
  // The body is empty when watching starts, so the initial visit finds nothing and whatever a test
  // builds is handled through mutation records.
  stop = watchAccessibility();
});

// Otherwise the observers of earlier tests would keep reacting on the same body.
afterEach(() => stop());

function buildSheet(id: string): { sheet: HTMLElement; field: HTMLInputElement } {
  const field = el('input', { class: 'sheet-input' }) as HTMLInputElement;
  const sheet = el(
    'div',
    { id, class: 'overlay', role: 'dialog', 'aria-modal': 'true' },
    el('div', { class: 'sheet' }, el('div', { class: 'sheet-title' }, 'Conto — Tavolo 3'), field),
  );
  // Appended without `on`. Opening is detected from a later class change; a sheet inserted already
  // open would be named but not focused.
  document.body.append(sheet);
  return { sheet, field };
}

describe('screens', () => {
  it('a screen built later becomes the main landmark with its top-bar title as the one heading', async () => {
    const screen = el(
      'section',
      { class: 'screen' },
      el('header', { class: 'topbar' }, el('div', { class: 'topbar-title' }, 'Tavoli')),
      el('div', { class: 'x-title' }, 'Altro'),
    );
    document.body.append(screen);
    await settle();
    expect(screen.getAttribute('role')).toBe('main');
    // "Altro" matches the title selector too, through its class ending in "-title". "Tavoli" wins
    // because querySelector returns the first match in document order.
    expect([...screen.querySelectorAll('[role="heading"]')].map((node) => [node.textContent, node.getAttribute('aria-level')])).toEqual([['Tavoli', '1']]);
  });

  it('a screen with a heading of its own keeps it', async () => {
    const screen = el('section', { class: 'screen' }, el('h1', {}, 'Amministrazione'), el('div', { class: 'topbar-title' }, 'Menu'));
    document.body.append(screen);
    await settle();
    expect(screen.querySelectorAll('[role="heading"]')).toHaveLength(0);
  });
});

describe('sheets', () => {
  it('are named by their title', async () => {
    const { sheet } = buildSheet('modal-bill');
    await settle();
    const title = document.getElementById(sheet.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Conto — Tavolo 3');
  });

  it('opening moves the focus into the sheet, closing gives it back to where it was', async () => {
    const opener = document.body.appendChild(el('button', {}, 'Conto'));
    const { sheet } = buildSheet('modal-bill');
    opener.focus();
    sheet.classList.add('on');
    await settle();
    // The focus lands on the inner `.sheet` panel, which gets tabindex -1, and not on the field.
    expect(sheet.contains(document.activeElement)).toBe(true);
    sheet.classList.remove('on');
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('a sheet that focuses its own field keeps it, and closing never takes the focus from elsewhere', async () => {
    const opener = document.body.appendChild(el('button', {}, 'Nota'));
    const elsewhere = document.body.appendChild(el('input', {}));
    const { sheet, field } = buildSheet('modal-note');
    opener.focus();
    sheet.classList.add('on');
    // Runs before the observer is called, so the watcher finds the focus already inside the sheet,
    // leaves it there and records nothing to give back.
    field.focus();
    await settle();
    expect(document.activeElement).toBe(field);
    elsewhere.focus();
    sheet.classList.remove('on');
    await settle();
    expect(document.activeElement).toBe(elsewhere);
  });
});
