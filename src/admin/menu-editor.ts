/**
 * The menu editor of the admin panel: one section per category of the menu draft, the button
 * that adds a category, and the dish and category sheets. Every change goes through the
 * panel's `change`, so the draft's dirty state and the redraw stay with the frame; nothing here
 * writes to the database.
 */
import { ROLES } from '../core/constants.ts';
import { logWarn } from '../core/log.ts';
import { getAddItemCategoryIndex, getAllTables, getNewCategoryType, setAddItemCategoryIndex, setNewCategoryType } from '../core/state.ts';
import { vibrate, vibrateErr } from '../core/utils.ts';
import { isRecord, textOf } from '../core/values.ts';
import { closeModal, dlg, openModal, toast } from '../ui/dialogs.ts';
import { el, PRICE_FIELD } from '../ui/dom.ts';
import { SECTION_ORDER, registerSection, type AdminContext, type DraftCategory, type DraftDish, type Drafts, type TablesRewrite } from './draft.ts';
import { ensureMenuOrigins, menuKeyChanges, resetMenuOrigins, reverseMoves, rewriteTables, stableText, tableKeyUpdates } from './menu-editor-keys.ts';
import {
  addCategory,
  addDish,
  categoryAt,
  deleteCategory,
  deleteDish,
  dishAt,
  dishFromInput,
  duplicateDish,
  isDishAvailable,
  isKitchenCategory,
  moveCategory,
  parsePriceInput,
  renameCategory,
  replaceDish,
  setDishPrice,
  toggleCategoryDestination,
  toggleDishAvailable,
  cycleCategoryCourse,
} from './menu-editor-ops.ts';
import { categoryCourse, courseName } from '../core/courses.ts';

/**
 * The same id goes on the sheet's root element and to `openModal` and `closeModal`, so it is kept
 * in one constant.
 */
export const DISH_SHEET_ID = 'modal-add-item';
export const CATEGORY_SHEET_ID = 'modal-add-cat';
/** Settings sections drawn before the first category. */
export const FIXED_SECTIONS = 8;
/**
 * Wait between opening a sheet and putting the cursor in its name field.
 */
const FOCUS_DELAY_MS = 150;
/**
 * Wait between a category move and the lookup of its section, so that the lookup runs after the
 * edit call has returned.
 */
const SCROLL_DELAY_MS = 80;
const MOVE_VIBRATION_MS = 12;

/** A dish position in the draft. */
export interface DishRef {
  /**
   * Both indexes are zero-based positions in the draft arrays, not stable ids. A reference caught
   * by a row's handler can outlive the order it was drawn from, which is why the actions look the
   * dish up again before they edit.
   */
  catIndex: number;
  itemIndex: number;
}

/**
 * The elements that change after the sheet is built: the two open functions fill them and
 * `saveDish` reads the inputs back. `saveLabel` is just the text span of the save button, so
 * changing it leaves the icon beside it in place.
 */
interface DishSheet {
  root: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  name: HTMLInputElement;
  price: HTMLInputElement;
  note: HTMLInputElement;
  saveLabel: HTMLElement;
}

/**
 * The two destination buttons are kept because `showCategoryType` repaints them on each choice;
 * the choice itself lives in the core state, not here.
 */
interface CategorySheet {
  root: HTMLElement;
  name: HTMLInputElement;
  kitchen: HTMLButtonElement;
  bar: HTMLButtonElement;
}

/**
 * Null until `buildMenuSheets` has run; until then opening or saving a dish returns without doing
 * anything.
 */
let dishSheet: DishSheet | null = null;
let categorySheet: CategorySheet | null = null;
/**
 * Decides what `saveDish` does: a position means replace that dish, null means add to the category
 * index held in the core state. Cancelling leaves it as it was, which works because both open
 * functions assign it before they show the sheet.
 */
let editing: DishRef | null = null;
/**
 * The pending focus of each sheet, kept so that opening the same sheet again within the delay
 * cancels the earlier one.
 */
let dishFocusTimer: ReturnType<typeof setTimeout> | null = null;
let categoryFocusTimer: ReturnType<typeof setTimeout> | null = null;

/** The dish the dish sheet is editing; null while it adds a dish. */
export function getEditingDish(): DishRef | null {
  // Returns a copy, so a caller that alters the result cannot move the edit to another dish.
  return editing ? { ...editing } : null;
}

/**
 * Applies a menu edit. The first edit of a clean draft takes the draft's positions as the stored
 * ones (a clean draft is what the data hold), so the save can carry open tables along.
 */
function edit(ctx: AdminContext, mutate: (menu: DraftCategory[]) => void, redraw = true): void {
  // Read before `change` is called, so it describes the draft as it was before this edit, whatever
  // `change` does to the dirty state.
  const clean = !ctx.isDirty();
  // Recording and mutation work on the drafts that `change` hands over, not on `ctx.drafts`.
  // Callers pass `redraw` as false when they update the row themselves or redraw after closing a
  // sheet.
  ctx.change(
    (drafts: Drafts) => {
      // Must come before the mutation. If categories 0 and 1 were swapped first, the swapped order
      // would be recorded as the stored one, and the save would find no move to carry into the
      // open tables.
      if (clean) resetMenuOrigins(drafts.draftMenu);
      mutate(drafts.draftMenu);
    },
    { redraw },
  );
}

/**
 * Whether the position still holds what the question was about. A clean draft is formed again on
 * every store notification (waiters' orders included), so this compares by value: only a real
 * change of that category by another device drops the answer.
 */
function stillThere(ctx: AdminContext, catIndex: number, asked: string): boolean {
  // A category that is gone compares as null and so differs from the text taken earlier. The whole
  // category is compared: a changed price on a neighbouring dish drops the answer too, and so does
  // a different category that has slid into this index.
  if (stableText(ctx.drafts.draftMenu[catIndex] ?? null) === asked) return true;
  logWarn('admin menu: the category changed while a question was open; the action was dropped', { catIndex });
  return false;
}

/**
 * The text to take before a question opens and to hand to `stillThere` afterwards. Both build it
 * with the same expression, including the null fallback, and must keep doing so for the comparison
 * to mean anything.
 */
function valueAt(ctx: AdminContext, catIndex: number): string {
  return stableText(ctx.drafts.draftMenu[catIndex] ?? null);
}

/**
 * Type `button` keeps a click from submitting a surrounding form. The attributes are spread after
 * it, so a type given by the caller would win.
 */
function textButton(attrs: Record<string, unknown>, ...children: Array<string | Node>): HTMLButtonElement {
  return el('button', { type: 'button', ...attrs }, ...children);
}

/**
 * The icon is hidden from screen readers, which then announce the label alone.
 */
function iconLabel(icon: string, label: string): Node[] {
  return [el('span', { class: 'btn-icon', 'aria-hidden': 'true' }, icon), el('span', { class: 'btn-label' }, label)];
}

// ---------------------------------------------------------------------------
// Category actions

async function renameCategoryAsked(ctx: AdminContext, catIndex: number): Promise<void> {
  // Taken before the await, because the draft may be formed again while the prompt is open.
  const asked = valueAt(ctx, catIndex);
  const current = categoryAt(ctx.drafts.draftMenu, catIndex);
  if (!current) return;
  const name = await dlg.prompt('Rinomina categoria', '', current.cat, current.cat);
  // Null means the prompt was cancelled. An emptied field is a different case, dealt with by the
  // next check.
  if (name === null || !stillThere(ctx, catIndex, asked)) return;
  // A blank or unchanged name ends here, before `edit`, so a clean draft is not touched for
  // nothing. Trimming is for the comparison; the text goes on to `renameCategory` as typed.
  if (name.trim() === '' || name.trim() === current.cat) return;
  edit(ctx, (menu) => renameCategory(menu, catIndex, name));
}

async function switchDestinationAsked(ctx: AdminContext, catIndex: number): Promise<void> {
  const asked = valueAt(ctx, catIndex);
  const current = categoryAt(ctx.drafts.draftMenu, catIndex);
  if (!current) return;
  // The destination named in the question is the opposite of the current one, just as the edit
  // below is a toggle and not an assignment.
  const target = isKitchenCategory(current) ? 'BAR' : 'CUCINA';
  const yes = await dlg.confirm(
    `Spostare "${current.cat}" a ${target}?`,
    'Le prossime comande dei piatti di questa categoria andranno alla nuova destinazione.',
  );
  // Since the edit flips whatever it finds, a category already switched by another device would be
  // flipped back. The comparison prevents that by dropping the answer.
  if (!yes || !stillThere(ctx, catIndex, asked)) return;
  edit(ctx, (menu) => toggleCategoryDestination(menu, catIndex));
}

/** Moves a category one place (-1 up, +1 down) and scrolls its section into view. */
export function moveCategoryBy(ctx: AdminContext, catIndex: number, direction: -1 | 1): void {
  const target = catIndex + direction;
  // Source and target must both lie inside the menu. With three categories, moving index 2 down
  // gives target 3 and stops here, before the vibration and before the draft is touched.
  if (target < 0 || target >= ctx.drafts.draftMenu.length || catIndex < 0 || catIndex >= ctx.drafts.draftMenu.length) return;
  vibrate(MOVE_VIBRATION_MS);
  edit(ctx, (menu) => moveCategory(menu, catIndex, direction));
  // The sections are queried inside the callback, so the nodes found are those in the area at that
  // moment, not ones a redraw has replaced. Moving category 2 up gives target 1, which is entry 1
  // + 8 = 9 in the list of sections.
  setTimeout(() => {
    // Found by position among all sections: the settings sections come first.
    const section = ctx.area.querySelectorAll<HTMLElement>(':scope > section.admin-sec')[target + FIXED_SECTIONS];
    // Does nothing if no section sits at that position or the environment has no `scrollIntoView`.
    // With `nearest`, a section already fully in view does not scroll.
    section?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, SCROLL_DELAY_MS);
}

async function deleteCategoryAsked(ctx: AdminContext, catIndex: number): Promise<void> {
  const asked = valueAt(ctx, catIndex);
  const current = categoryAt(ctx.drafts.draftMenu, catIndex);
  if (!current) return;
  const yes = await dlg.danger('Elimina categoria', `Eliminare la categoria "${current.cat}" con tutti i suoi piatti?`, 'Elimina');
  // The deletion goes by index alone, so without the comparison a "yes" could remove another
  // category that had taken this place during the question.
  if (!yes || !stillThere(ctx, catIndex, asked)) return;
  edit(ctx, (menu) => deleteCategory(menu, catIndex));
}

// ---------------------------------------------------------------------------
// Dish actions

function commitPrice(ctx: AdminContext, ref: DishRef, input: HTMLInputElement): void {
  // An invalid text is ignored; the field keeps showing it until the next redraw.
  if (parsePriceInput(input.value) === null) return;
  // The row may be older than the draft. Leaving here keeps a missing dish from counting as an
  // edit.
  if (!dishAt(ctx.drafts.draftMenu, ref.catIndex, ref.itemIndex)) return;
  // No redraw: the field already shows the typed text, and rebuilding the rows could take the
  // focus from the field the user has just moved to.
  edit(ctx, (menu) => setDishPrice(menu, ref.catIndex, ref.itemIndex, input.value), false);
}

/**
 * Paints the state both on the first draw and after a toggle, so the two cannot drift apart. The
 * name is found by class inside the row, so it must already be appended when this runs.
 */
function showAvailability(row: HTMLElement, toggle: HTMLElement, available: boolean): void {
  toggle.textContent = available ? '✓' : '✕';
  toggle.classList.toggle('on', available);
  toggle.classList.toggle('off', !available);
  toggle.setAttribute('aria-pressed', String(available));
  row.querySelector('.menu-dish-name')?.classList.toggle('unavail', !available);
}

function toggleAvailability(ctx: AdminContext, ref: DishRef, row: HTMLElement, toggle: HTMLElement): void {
  if (!dishAt(ctx.drafts.draftMenu, ref.catIndex, ref.itemIndex)) return;
  // Set from inside the mutation and read straight after `edit`, so this relies on `change`
  // running its callback synchronously. If it stays null the row is left as drawn.
  let available: boolean | null = null;
  // The redraw is off because the next line repaints this one row in place.
  edit(ctx, (menu) => (available = toggleDishAvailable(menu, ref.catIndex, ref.itemIndex)), false);
  if (available !== null) showAvailability(row, toggle, available);
}

async function deleteDishAsked(ctx: AdminContext, ref: DishRef): Promise<void> {
  // Takes the whole category, not just the dish, so a shift of positions is noticed as well. If
  // dish 1 were removed elsewhere while the question is about dish 2, index 2 would name the dish
  // after it.
  const asked = valueAt(ctx, ref.catIndex);
  const dish = dishAt(ctx.drafts.draftMenu, ref.catIndex, ref.itemIndex);
  if (!dish) return;
  const yes = await dlg.danger('Elimina voce', `Eliminare "${textOf(dish.n)}" dal menù?`, 'Elimina');
  if (!yes || !stillThere(ctx, ref.catIndex, asked)) return;
  edit(ctx, (menu) => deleteDish(menu, ref.catIndex, ref.itemIndex));
}

function duplicate(ctx: AdminContext, ref: DishRef): void {
  const dish = dishAt(ctx.drafts.draftMenu, ref.catIndex, ref.itemIndex);
  if (!dish) return;
  // Read before the edit, so the toast names the dish that was copied.
  const name = textOf(dish.n);
  edit(ctx, (menu) => duplicateDish(menu, ref.catIndex, ref.itemIndex));
  toast(`"${name}" duplicato ✓`, 'ok');
}

// ---------------------------------------------------------------------------
// Drawing

function dishRow(ctx: AdminContext, dish: DraftDish, ref: DishRef): HTMLElement {
  const available = isDishAvailable(dish);
  const name = el(
    'div',
    {
      class: available ? 'menu-dish-name' : 'menu-dish-name unavail',
      role: 'button',
      tabIndex: 0,
      title: 'Tocca per modificare nome, prezzo e nota',
      onclick: () => openEditDish(ctx, ref),
      // A `div` with the button role gets no click from the keyboard, so Enter has to be handled
      // here.
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter') openEditDish(ctx, ref);
      },
    },
    el('span', { class: 'menu-dish-n' }, typeof dish.n === 'string' ? dish.n : ''),
    typeof dish.note === 'string' && dish.note !== '' ? el('span', { class: 'menu-dish-note' }, dish.note) : null,
  );
  // A missing or non-finite price shows as an empty field, while a price of 0 shows as "0", so the
  // two stay distinguishable.
  const price = el('input', {
    class: 'menu-dish-price',
    ...PRICE_FIELD,
    'aria-label': 'Prezzo (€)',
    value: typeof dish.p === 'number' && Number.isFinite(dish.p) ? String(dish.p) : '',
  });
  // The `change` event fires when the value is committed, not on each keystroke, so half-typed
  // prices do not reach the draft. It is attached afterwards because the handler needs the
  // finished input.
  price.addEventListener('change', () => commitPrice(ctx, ref, price));
  // Created without text or handler: the handler needs the row, which is built next, and
  // `showAvailability` supplies the mark and the pressed state.
  const toggle = textButton({ class: 'menu-avail' });
  const row = el('div', { class: 'menu-dish', dataset: { cat: String(ref.catIndex), item: String(ref.itemIndex) } });
  toggle.addEventListener('click', () => toggleAvailability(ctx, ref, row, toggle));
  row.append(
    name,
    price,
    toggle,
    textButton({ class: 'menu-dup', title: 'Duplica piatto', 'aria-label': 'Duplica piatto', onclick: () => duplicate(ctx, ref) }, '📋'),
    textButton({ class: 'menu-del', title: 'Elimina voce', 'aria-label': 'Elimina voce', onclick: () => void deleteDishAsked(ctx, ref) }, '🗑'),
  );
  // Has to follow the append, because it looks for the name element inside the row.
  showAvailability(row, toggle, available);
  return row;
}

/** The course of a kitchen category, "{n} · {name}"; a tap gives it the next one. Bar categories have none. */
function courseBadge(ctx: AdminContext, catIndex: number): HTMLButtonElement | null {
  // Null means the category has no course; `categorySection` then leaves the badge out.
  const course = categoryCourse(ctx.drafts.draftMenu, catIndex);
  if (course === null) return null;
  return textButton(
    {
      class: 'menu-course',
      title: 'Tocca per cambiare portata',
      'aria-label': `Portata ${course}: ${courseName(course)}`,
      // Uses the default redraw, which is what brings the new course number and name onto the
      // badge.
      onclick: () => edit(ctx, (menu) => cycleCategoryCourse(menu, catIndex)),
    },
    `${course} · ${courseName(course)}`,
  );
}

function categorySection(ctx: AdminContext, category: DraftCategory, catIndex: number, count: number): void {
  const section = ctx.sec(category.cat);
  section.classList.add('menu-cat');
  section.dataset.cat = String(catIndex);
  // Relies on `ctx.sec` putting the heading first in the section; the buttons below are appended
  // to that element.
  const head = section.firstElementChild as HTMLElement;
  const title = head.querySelector<HTMLElement>('.admin-sec-title');
  if (title) {
    title.classList.add('menu-cat-name');
    title.title = 'Tocca per rinominare';
    // A real button inside the heading: the heading stays a heading, the name is reachable by keyboard.
    title.replaceChildren(el('button', { type: 'button', class: 'menu-cat-rename' }, category.cat));
    // The listener sits on the heading, not on the inner button. A click on the button, by pointer
    // or keyboard, bubbles up to it, so one listener covers both; a second one on the button would
    // ask twice.
    title.addEventListener('click', () => void renameCategoryAsked(ctx, catIndex));
  }
  const kitchen = isKitchenCategory(category);
  // The course badge is filtered when null because the DOM's `append` turns null into the visible
  // text "null". The arrows are disabled at the two ends of the menu, matching the range check in
  // `moveCategoryBy`.
  head.append(
    textButton(
      {
        class: `menu-dest ${kitchen ? 'kitchen' : 'bar'}`,
        title: 'Tocca per cambiare destinazione',
        onclick: () => void switchDestinationAsked(ctx, catIndex),
      },
      kitchen ? 'CUCINA' : 'BAR',
    ),
    ...[courseBadge(ctx, catIndex)].filter((node): node is HTMLButtonElement => node !== null),
    textButton(
      { class: 'menu-up', title: 'Sposta su', 'aria-label': 'Sposta su', disabled: catIndex === 0, onclick: () => moveCategoryBy(ctx, catIndex, -1) },
      '↑',
    ),
    textButton(
      {
        class: 'menu-down',
        title: 'Sposta giù',
        'aria-label': 'Sposta giù',
        disabled: catIndex === count - 1,
        // Handlers carry the index from the time of drawing, so a change in category order needs a
        // redraw before the next tap; `moveCategoryBy` gets it from the default of `edit`.
        onclick: () => moveCategoryBy(ctx, catIndex, 1),
      },
      '↓',
    ),
    textButton(
      { class: 'menu-cat-del', title: 'Elimina categoria', 'aria-label': 'Elimina categoria', onclick: () => void deleteCategoryAsked(ctx, catIndex) },
      '🗑',
    ),
  );
  // An `items` value that is not an array counts as empty, so the section still appears with its
  // button for adding a dish.
  const items = Array.isArray(category.items) ? category.items : [];
  // The index comes from the full array, not from the rows drawn. For a dish, an unreadable entry
  // and another dish, the rows carry item indexes 0 and 2.
  items.forEach((dish: unknown, itemIndex) => {
    // An unreadable entry keeps its place (keys are positions) but shows no row.
    if (isRecord(dish)) section.append(dishRow(ctx, dish as unknown as DraftDish, { catIndex, itemIndex }));
  });
  section.append(textButton({ class: 'btn btn-ghost menu-add-dish', onclick: () => openAddDish(ctx, catIndex) }, `+ Aggiungi voce in ${category.cat}`));
}

/** `buildMenuSecs`: one section per category of the menu draft, then the button that adds a category. */
export function buildMenuSecs(ctx: AdminContext): void {
  // On a dirty draft the recorded origins must survive a redraw: its order may already differ from
  // the stored one, and resetting them would hide those moves from the save.
  const menu = ctx.drafts.draftMenu;
  // A newly formed draft (or a clean one) holds the stored positions.
  if (!ctx.isDirty()) resetMenuOrigins(menu);
  else ensureMenuOrigins(menu);
  // The count passed on is the full menu length, unreadable entries included, because moves work
  // on positions in the whole array.
  menu.forEach((category, catIndex) => {
    if (isRecord(category)) categorySection(ctx, category, catIndex, menu.length);
  });
  // Needs no context here: the sheet's create button already holds the one given to
  // `buildMenuSheets`.
  ctx.area.append(textButton({ class: 'btn menu-add-cat', onclick: () => openAddCategory() }, '+ Aggiungi nuova categoria'));
}

// ---------------------------------------------------------------------------
// Dish sheet

function focusLater(input: HTMLInputElement, which: 'dish' | 'category'): void {
  // The new timer starts first and then replaces the previous one of the same sheet. Each sheet
  // has its own slot, so opening one does not cancel the focus of the other.
  const timer = setTimeout(() => input.focus(), FOCUS_DELAY_MS);
  if (which === 'dish') {
    if (dishFocusTimer !== null) clearTimeout(dishFocusTimer);
    dishFocusTimer = timer;
  } else {
    if (categoryFocusTimer !== null) clearTimeout(categoryFocusTimer);
    categoryFocusTimer = timer;
  }
}

function openAddDish(ctx: AdminContext, catIndex: number): void {
  const category = categoryAt(ctx.drafts.draftMenu, catIndex);
  if (!dishSheet || !category) return;
  // Without this reset, a position left over from a cancelled edit would make the save overwrite
  // that dish instead of adding a new one.
  editing = null;
  // The target category travels through the core state; `saveDish` reads it back and checks that
  // it still exists.
  setAddItemCategoryIndex(catIndex);
  dishSheet.title.textContent = 'Aggiungi voce';
  dishSheet.sub.textContent = `Categoria: ${category.cat}`;
  dishSheet.name.value = '';
  dishSheet.price.value = '';
  dishSheet.note.value = '';
  dishSheet.saveLabel.textContent = 'Aggiungi';
  openModal(DISH_SHEET_ID);
  focusLater(dishSheet.name, 'dish');
}

function openEditDish(ctx: AdminContext, ref: DishRef): void {
  const category = categoryAt(ctx.drafts.draftMenu, ref.catIndex);
  const dish = dishAt(ctx.drafts.draftMenu, ref.catIndex, ref.itemIndex);
  if (!dishSheet || !category || !dish) return;
  // A copy, because the same reference object is shared by the handlers of the row.
  editing = { ...ref };
  dishSheet.title.textContent = 'Modifica voce';
  dishSheet.sub.textContent = `${category.cat} — ${textOf(dish.n)}`;
  dishSheet.name.value = textOf(dish.n);
  // Same fallback as in the row: an unusable price opens as an empty field, not as "NaN" or
  // "undefined".
  dishSheet.price.value = typeof dish.p === 'number' && Number.isFinite(dish.p) ? String(dish.p) : '';
  dishSheet.note.value = typeof dish.note === 'string' ? dish.note : '';
  dishSheet.saveLabel.textContent = 'Salva modifiche';
  openModal(DISH_SHEET_ID);
  focusLater(dishSheet.name, 'dish');
}

function saveDish(ctx: AdminContext): void {
  if (!dishSheet) return;
  const input = dishFromInput(dishSheet.name.value, dishSheet.price.value, dishSheet.note.value);
  if (!input.ok) {
    vibrateErr();
    // Any failure other than a missing name is reported as an invalid price, so a new reason from
    // `dishFromInput` would need its own branch here.
    if (input.reason === 'name') void dlg.alert('Campo obbligatorio', 'Inserisci il nome del piatto');
    else void dlg.alert('Prezzo non valido', 'Inserisci un prezzo valido');
    // The sheet stays open with the typed values and `editing` is kept, so the user can correct
    // the field and save again as the same kind of action.
    return;
  }
  const { dish } = input;
  if (editing) {
    // The local constant keeps the position non-null inside the mutation callback, where
    // TypeScript does not carry over the narrowing of a module variable.
    const ref = editing;
    // With no dish left at that position nothing is written. The sheet closes and the list is
    // redrawn to show the draft as it now stands.
    if (!dishAt(ctx.drafts.draftMenu, ref.catIndex, ref.itemIndex)) {
      logWarn('admin menu: the dish being edited is no longer in the draft', ref);
      editing = null;
      closeModal(DISH_SHEET_ID);
      ctx.redraw();
      return;
    }
    // The redraw is held back here and done once, by the explicit call after the sheet has closed.
    edit(ctx, (menu) => replaceDish(menu, ref.catIndex, ref.itemIndex, dish), false);
    editing = null;
    closeModal(DISH_SHEET_ID);
    ctx.redraw();
    toast(`${dish.n} modificato ✓`, 'ok');
    return;
  }
  const catIndex = getAddItemCategoryIndex();
  // Index 0 is a valid category, hence the explicit test for null instead of a truthiness check.
  if (catIndex === null || !categoryAt(ctx.drafts.draftMenu, catIndex)) {
    logWarn('admin menu: the category receiving the new dish is no longer in the draft', { catIndex });
    closeModal(DISH_SHEET_ID);
    ctx.redraw();
    return;
  }
  edit(ctx, (menu) => addDish(menu, catIndex, dish), false);
  closeModal(DISH_SHEET_ID);
  ctx.redraw();
  toast(`${dish.n} aggiunto ✓`, 'ok');
}

/**
 * The label wraps its control, so clicking the caption focuses the input without any matching ids.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), control);
}

function buildDishSheet(ctx: AdminContext): DishSheet {
  const title = el('div', { class: 'sheet-title' }, 'Aggiungi voce');
  const sub = el('div', { class: 'sheet-sub' });
  const name = el('input', { class: 'sheet-input menu-sheet-name', type: 'text', autocomplete: 'off', placeholder: 'es. Frittura mista' });
  const price = el('input', { class: 'sheet-input menu-sheet-price', ...PRICE_FIELD, placeholder: '0' });
  const note = el('input', { class: 'sheet-input menu-sheet-note', type: 'text', autocomplete: 'off', placeholder: 'es. min 2 pax · su prenotazione' });
  // Kept in its own variable, unlike the fixed label made by `iconLabel`, because the sheet
  // switches it between adding and editing.
  const saveLabel = el('span', { class: 'btn-label' }, 'Aggiungi');
  const save = textButton(
    { class: 'btn btn-primary menu-sheet-save', onclick: () => saveDish(ctx) },
    el('span', { class: 'btn-icon', 'aria-hidden': 'true' }, '✓'),
    saveLabel,
  );
  const cancel = textButton({ class: 'btn btn-text menu-sheet-cancel', onclick: () => closeModal(DISH_SHEET_ID) }, 'Annulla');
  const root = el(
    'div',
    { id: DISH_SHEET_ID, class: 'overlay admin-sheet', role: 'dialog', 'aria-modal': 'true' },
    el(
      'div',
      { class: 'sheet menu-dish-sheet' },
      title,
      sub,
      field('Nome piatto', name),
      field('Prezzo (€)', price),
      field('Nota (opzionale)', note),
      el('div', { class: 'sheet-actions' }, save, cancel),
    ),
  );
  return { root, title, sub, name, price, note, saveLabel };
}

// ---------------------------------------------------------------------------
// Category sheet

function showCategoryType(): void {
  if (!categorySheet) return;
  // Anything other than the bar role counts as kitchen. `saveCategory` applies the same test, so
  // the highlighted button matches the category that gets created.
  const kitchen = getNewCategoryType() !== ROLES.BAR;
  categorySheet.kitchen.classList.toggle('on', kitchen);
  categorySheet.bar.classList.toggle('on', !kitchen);
  categorySheet.kitchen.setAttribute('aria-pressed', String(kitchen));
  categorySheet.bar.setAttribute('aria-pressed', String(!kitchen));
}

/**
 * The state is written first because the repaint reads it back from there.
 */
function chooseCategoryType(type: typeof ROLES.KITCHEN | typeof ROLES.BAR): void {
  setNewCategoryType(type);
  showCategoryType();
}

function openAddCategory(): void {
  if (!categorySheet) return;
  categorySheet.name.value = '';
  // Each opening starts at kitchen again, so a bar choice from an earlier use does not carry over
  // unnoticed.
  chooseCategoryType(ROLES.KITCHEN);
  openModal(CATEGORY_SHEET_ID);
  focusLater(categorySheet.name, 'category');
}

function saveCategory(ctx: AdminContext): void {
  if (!categorySheet) return;
  // Trimmed before the check, so a name made of spaces is refused like an empty one, and the
  // trimmed text is what gets stored and shown in the toast.
  const name = categorySheet.name.value.trim();
  if (!name) {
    vibrateErr();
    void dlg.alert('Campo obbligatorio', 'Inserisci il nome della categoria');
    return;
  }
  const kitchen = getNewCategoryType() !== ROLES.BAR;
  edit(ctx, (menu) => addCategory(menu, name, kitchen), false);
  closeModal(CATEGORY_SHEET_ID);
  ctx.redraw();
  toast(`Categoria "${name}" creata ✓`, 'ok');
}

function buildCategorySheet(ctx: AdminContext): CategorySheet {
  const name = el('input', { class: 'sheet-input menu-sheet-cat-name', type: 'text', autocomplete: 'off', placeholder: 'es. Antipasti · Cocktail · Vini' });
  const kitchen = textButton({ class: 'seg-btn menu-type-kitchen', onclick: () => chooseCategoryType(ROLES.KITCHEN) }, '🍳 Cucina');
  const bar = textButton({ class: 'seg-btn menu-type-bar', onclick: () => chooseCategoryType(ROLES.BAR) }, '🍷 Bar');
  const create = textButton({ class: 'btn btn-primary menu-cat-create', onclick: () => saveCategory(ctx) }, ...iconLabel('✓', 'Crea categoria'));
  const cancel = textButton({ class: 'btn btn-text menu-cat-cancel', onclick: () => closeModal(CATEGORY_SHEET_ID) }, 'Annulla');
  const root = el(
    'div',
    { id: CATEGORY_SHEET_ID, class: 'overlay admin-sheet', role: 'dialog', 'aria-modal': 'true' },
    el(
      'div',
      { class: 'sheet menu-cat-sheet' },
      el('div', { class: 'sheet-title' }, 'Nuova categoria'),
      el('div', { class: 'sheet-sub' }, 'Sarà aggiunta in fondo al menù'),
      field('Nome categoria', name),
      el('div', { class: 'field' }, el('span', { class: 'field-label' }, 'Destinazione'), el('div', { class: 'seg menu-type' }, kitchen, bar)),
      el('div', { class: 'sheet-actions' }, create, cancel),
    ),
  );
  return { root, name, kitchen, bar };
}

/** The dish sheet `modal-add-item` and the category sheet `modal-add-cat`, built and wired once. */
export function buildMenuSheets(ctx: AdminContext): HTMLElement[] {
  // The handles are stored at module level, so a second call would replace them and the elements
  // returned earlier would no longer be the ones filled and read.
  dishSheet = buildDishSheet(ctx);
  categorySheet = buildCategorySheet(ctx);
  editing = null;
  // Has to come after `categorySheet` is assigned, since it returns at once while that is null.
  showCategoryType();
  // The roots are handed back unattached; placing them in the document is left to the caller.
  return [dishSheet.root, categorySheet.root];
}

// ---------------------------------------------------------------------------
// Open tables on save

/**
 * Writes to add to the save's update so that open tables keep naming the same dishes after the
 * draft's moves, insertions and deletions (see menu-editor-keys). Empty when nothing moved.
 */
export function openTableKeyUpdates(draftMenu: unknown[], tables: unknown = getAllTables()): Record<string, unknown> {
  // Makes sure origins exist before the changes are computed, also for a draft that
  // `buildMenuSecs` has not drawn.
  ensureMenuOrigins(draftMenu);
  return tableKeyUpdates(tables, menuKeyChanges(draftMenu));
}

/**
 * The rewrite of the open tables that goes with saving `draftMenu`: lines follow their dishes
 * (see menu-editor-keys), worked out on the tables as the database holds them when the save
 * runs; null when no dish changes position.
 */
export function openTablesRewrite(draftMenu: unknown[]): TablesRewrite | null {
  ensureMenuOrigins(draftMenu);
  const changes = menuKeyChanges(draftMenu);
  // Null tells the caller that there is no table rewrite to run with this save.
  if (changes.size === 0) return null;
  // Forward and reverse moves are both worked out now, from the draft as it stands; the tables are
  // supplied later, when `apply` or `undo` is called.
  const back = reverseMoves(changes);
  return { apply: (tables) => rewriteTables(tables, changes), undo: (tables) => rewriteTables(tables, back) };
}

// Runs as a side effect of importing the module, so the section is registered once something
// imports it.
registerSection({
  id: 'menu',
  order: SECTION_ORDER.MENU,
  render: (ctx) => buildMenuSecs(ctx),
  // The rows' handlers depend on these sheets: until they are built, a tap on a dish name or an
  // add button opens nothing.
  sheets: (ctx) => buildMenuSheets(ctx),
  // Open tables follow their dishes, rewritten from the database's own copy of the tables.
  tablesRewrite: (drafts) => openTablesRewrite(drafts.draftMenu),
});
