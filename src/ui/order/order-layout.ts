/**
 * The order screen's markup, built once: its regions from top to bottom, its five sheets and
 * the swipe hint. Only the texts that never change are written here; redraws fill the rest
 * through the kept references.
 */
import { ALLERGENS, type AllergenId } from '../../core/constants.ts';
import { fmtPrice } from '../../core/utils.ts';
import { closeModal } from '../dialogs.ts';
import { el, PRICE_FIELD } from '../dom.ts';
import {
  COMANDA_SHEET_ID,
  COPY_ORDER_SHEET_ID,
  CUSTOM_SHEET_ID,
  NOTE_SHEET_ID,
  SWIPE_HINT_ID,
  TABLE_NOTE_SHEET_ID,
  type ComandaSheetParts,
  type CopyOrderSheetParts,
  type CustomSheetParts,
  type NoteSheetParts,
  type OrderParts,
  type TableNoteSheetParts,
} from './order-core.ts';
import { coversLabelText } from './order-model.ts';

/**
 * In the button labels below it stands before an ordinary space. HTML collapses a run of ordinary
 * spaces but not this character, so the icon and the word are set apart by two spaces.
 */
const NBSP = '\u00a0';

/**
 * Callers pass attributes first and the content after them, text or nodes, just as with el.
 */
function button(attrs: Record<string, unknown>, ...children: Array<string | Node>): HTMLButtonElement {
  // A button without a type submits the form around it, hence the default. The spread comes
  // second, so a type given in `attrs` would win.
  return el('button', { type: 'button', ...attrs }, ...children);
}

/**
 * The id and the dialog role sit on the outer overlay, while `cls` styles the inner panel that
 * holds the children. Callers keep the returned overlay as `root`, and the cancel buttons pass the
 * same id constant to closeModal, so the two must stay equal.
 */
function sheetShell(id: string, cls: string, ...children: Node[]): HTMLElement {
  return el('div', { id, class: 'overlay order-sheet', role: 'dialog', 'aria-modal': 'true' }, el('div', { class: `sheet ${cls}` }, ...children));
}

// ---------------------------------------------------------------------------
// Sheets

function buildNoteSheet(): NoteSheetParts {
  // Subtitle and chip row start empty and are filled through the returned references; the title is
  // fixed text and gets no reference.
  const subtitle = el('div', { class: 'sheet-sub note-sub' });
  const chips = el('div', { class: 'chips note-chips' });
  const input = el('textarea', { class: 'sheet-input note-input', rows: '3', placeholder: 'es. senza cipolla · molto piccante · cottura media…' });
  // Save and remove carry no click handler here. Whoever receives the parts has to attach one,
  // otherwise the buttons do nothing.
  const save = button({ class: 'btn btn-primary note-save' }, 'Salva nota');
  const remove = button({ class: 'btn btn-text note-remove' }, 'Rimuovi nota');
  const root = sheetShell(
    NOTE_SHEET_ID,
    'note-sheet',
    el('div', { class: 'sheet-title' }, 'Nota per la cucina'),
    subtitle,
    chips,
    input,
    el('div', { class: 'sheet-actions' }, save, remove),
  );
  return { root, subtitle, chips, input, save, remove };
}

function buildCustomSheet(): CustomSheetParts {
  // The destination starts on the kitchen, shown by the `active` class alone. Switching means
  // moving that class between the two buttons, so both are returned.
  const kitchenButton = button({ class: 'seg-btn custom-kitchen active' }, '🍳 Cucina');
  const barButton = button({ class: 'seg-btn custom-bar' }, '🍷 Bar / Altro');
  const nameInput = el('input', { class: 'sheet-input custom-name', type: 'text', autocomplete: 'off', placeholder: 'es. Branzino speciale dello chef' });
  // Order matters around the spread: a `class` inside PRICE_FIELD would replace the one above it,
  // while the placeholder below replaces one coming from PRICE_FIELD.
  const priceInput = el('input', {
    class: 'sheet-input custom-price',
    ...PRICE_FIELD,
    placeholder: '0',
  });
  const noteInput = el('input', { class: 'sheet-input custom-note', type: 'text', autocomplete: 'off', placeholder: 'es. cottura al sangue · senza sale' });
  // The whole labelled field is kept as well as its input, so that caption and input can be shown
  // or hidden together.
  const noteField = el('label', { class: 'field custom-note-field' }, el('span', { class: 'field-label' }, 'Nota cucina (opzionale)'), noteInput);
  const add = button({ class: 'btn btn-primary custom-add' }, `✓${NBSP} Aggiungi`);
  // Cancelling needs nothing but the sheet id, so it is wired here. The handler itself resets no
  // field and does not touch the destination.
  const cancel = button({ class: 'btn btn-text custom-cancel', onclick: () => closeModal(CUSTOM_SHEET_ID) }, 'Annulla');
  // The destination row is a div while name and price are labels. A label hands a click on its
  // caption to its first control: good for an input, but around two buttons it would press the
  // kitchen one.
  const root = sheetShell(
    CUSTOM_SHEET_ID,
    'custom-sheet',
    el('div', { class: 'sheet-title' }, 'Piatto fuori menù'),
    el('div', { class: 'sheet-sub' }, 'Aggiungi una voce non presente nel menù'),
    el('div', { class: 'field' }, el('span', { class: 'field-label' }, 'Destinazione'), el('div', { class: 'seg custom-dest' }, kitchenButton, barButton)),
    el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Nome'), nameInput),
    el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Prezzo (€)'), priceInput),
    noteField,
    el('div', { class: 'sheet-actions' }, add, cancel),
  );
  return { root, kitchenButton, barButton, nameInput, priceInput, noteField, noteInput, add, cancel };
}

function buildTableNoteSheet(): TableNoteSheetParts {
  const input = el('textarea', {
    class: 'sheet-input table-note-input',
    rows: '3',
    placeholder: 'es. allergia ai crostacei · tavolo compleanno · cliente VIP',
  });
  const save = button({ class: 'btn btn-primary table-note-save' }, 'Salva nota');
  const remove = button({ class: 'btn btn-text table-note-remove' }, 'Rimuovi nota');
  const root = sheetShell(
    TABLE_NOTE_SHEET_ID,
    'table-note-sheet',
    el('div', { class: 'sheet-title' }, 'Nota tavolo'),
    el('div', { class: 'sheet-sub' }, 'Visibile su tutte le comande (allergie, VIP, compleanno…)'),
    input,
    el('div', { class: 'sheet-actions' }, save, remove),
  );
  // The subtitle is fixed text here, so unlike the kitchen note's subtitle it is not among the
  // references.
  return { root, input, save, remove };
}

function buildCopyOrderSheet(): CopyOrderSheetParts {
  // Starts empty; the tables to copy from are put in through the returned reference. Choosing
  // happens inside this list, which is why the action row below holds only the cancel button.
  const list = el('div', { class: 'copy-list' });
  const cancel = button({ class: 'btn btn-text copy-cancel', onclick: () => closeModal(COPY_ORDER_SHEET_ID) }, 'Annulla');
  const root = sheetShell(
    COPY_ORDER_SHEET_ID,
    'copy-order-sheet',
    el('div', { class: 'sheet-title' }, 'Copia ordine da…'),
    el('div', { class: 'sheet-sub' }, 'Seleziona il tavolo da cui copiare gli articoli'),
    list,
    el('div', { class: 'sheet-actions' }, cancel),
  );
  return { root, list, cancel };
}

function buildComandaSheet(): ComandaSheetParts {
  // Title, subtitle and body are all empty at first, since the same sheet is refilled for each
  // comanda it shows. All three must be set before opening, or the previous texts remain.
  const title = el('div', { class: 'sheet-title comanda-title' });
  const subtitle = el('div', { class: 'sheet-sub comanda-sub' });
  const body = el('div', { class: 'comanda-preview' });
  const send = button({ class: 'btn btn-primary comanda-send' }, `📤${NBSP} Invia`);
  const cancel = button({ class: 'btn btn-text comanda-cancel', onclick: () => closeModal(COMANDA_SHEET_ID) }, 'Annulla');
  const root = sheetShell(COMANDA_SHEET_ID, 'comanda-sheet', title, subtitle, body, el('div', { class: 'sheet-actions' }, send, cancel));
  return { root, title, subtitle, body, send, cancel };
}

// ---------------------------------------------------------------------------
// The screen

function labelled(id: string, cls: string, label: string, content: HTMLElement): HTMLElement {
  // The strip starts hidden so that its label never stands alone above an empty row. Filling
  // `content` does not reveal it: `hidden` has to be cleared on the returned strip, which is why
  // callers keep both elements.
  return el('div', { id, class: `order-strip ${cls}`, hidden: true }, el('span', { class: 'strip-label' }, label), content);
}

/**
 * Fills `screen` with the order screen's regions and builds its sheets and swipe hint (not yet
 * placed in the page). Returns the references that redraws and controls use.
 */
export function buildOrderScreen(screen: HTMLElement): OrderParts {
  // Header
  const backButton = button({ id: 'order-back', class: 'btn btn-ghost order-back', 'aria-label': 'Indietro' }, '←');
  const title = el('span', { id: 'order-title', class: 'order-title' }, 'Tavolo');
  // The button shows only an icon, so `aria-label` gives it a name for screen readers and `title`
  // gives the same words as a tooltip. Change both together.
  const copyButton = button(
    { id: 'btn-copy-order', class: 'btn btn-text order-icon-btn', title: 'Copia ordine da altro tavolo', 'aria-label': 'Copia ordine da altro tavolo' },
    '📋',
  );
  const tableNoteButton = button({ id: 'btn-table-note', class: 'btn btn-text order-icon-btn', title: 'Nota tavolo', 'aria-label': 'Nota tavolo' }, '📝');
  const billButton = button({ id: 'btn-bill', class: 'btn btn-primary order-bill-btn' }, 'Conto');
  const header = el(
    'header',
    { class: 'topbar order-header' },
    backButton,
    el('div', { class: 'topbar-title order-title-box' }, title),
    el('div', { class: 'topbar-actions' }, copyButton, tableNoteButton, billButton),
  );

  // Table-note banner
  const tableNoteText = el('span', { class: 'table-note-text' });
  // Banner and text are separate references: one carries `hidden`, the other the words. A new note
  // needs both updated.
  const tableNoteBanner = el('div', { id: 'table-note-banner', class: 'table-note-banner', hidden: true }, tableNoteText);

  // Table details
  const coversLabel = el('span', { id: 'covers-label', class: 'detail-label' }, coversLabelText(0));
  const coversMinus = button({ id: 'covers-minus', class: 'step-btn', 'aria-label': 'Meno coperti' }, '−');
  // The step buttons keep their names when pressed, so the live region is what announces the new
  // count. The starting 0 matches the 0 given to coversLabelText; later changes must update label
  // and value together.
  const coversValue = el('span', { id: 'covers-val', class: 'step-val', 'aria-live': 'polite' }, '0');
  const coversPlus = button({ id: 'covers-plus', class: 'step-btn', 'aria-label': 'Più coperti' }, '+');
  // The starting look is an external client, which agrees with the resident row below being
  // hidden. Selecting the resident button has to move `active` and reveal that row.
  const clientExternal = button({ id: 'client-external', class: 'seg-btn active' }, 'Esterno');
  const clientResident = button({ id: 'client-resident', class: 'seg-btn' }, 'Residente');
  const details = el(
    'div',
    { id: 'order-details', class: 'order-details' },
    el('div', { class: 'detail-row' }, coversLabel, el('div', { class: 'stepper order-covers' }, coversMinus, coversValue, coversPlus)),
    el('div', { class: 'detail-row' }, el('span', { class: 'detail-label' }, 'Tipo cliente'), el('div', { class: 'seg' }, clientExternal, clientResident)),
  );

  // Resident row
  const roomInput = el('input', {
    id: 'room-input',
    class: 'room-input',
    type: 'text',
    inputmode: 'numeric',
    maxlength: '4',
    autocomplete: 'off',
    placeholder: 'es. 12',
  });
  const payRoom = button({ id: 'pay-room', class: 'seg-btn active' }, '📋 Addebito');
  const payCash = button({ id: 'pay-cash', class: 'seg-btn' }, '💳 Subito');
  // Room number uses a label, so a tap on its caption focuses the input. Payment uses a div
  // because it holds two buttons.
  const residentRow = el(
    'div',
    { id: 'resident-row', class: 'resident-row', hidden: true },
    el('label', { class: 'detail-row' }, el('span', { class: 'detail-label' }, 'N° camera'), roomInput),
    el('div', { class: 'detail-row' }, el('span', { class: 'detail-label' }, 'Pagamento'), el('div', { class: 'seg' }, payRoom, payCash)),
  );

  // Allergen bar
  const allergenChips = new Map<AllergenId, HTMLButtonElement>();
  // Each button goes into the map under its allergen id, so a redraw can reach a chip without
  // searching the page. A Map keeps insertion order, so the bar below follows the order of
  // ALLERGENS. A repeated id would leave just one chip, the later one.
  for (const allergen of ALLERGENS) {
    allergenChips.set(
      allergen.id,
      button(
        { class: 'chip allergen-chip', title: allergen.label, 'aria-pressed': 'false', dataset: { id: allergen.id } },
        `${allergen.emoji} ${allergen.label}`,
      ),
    );
  }
  // Built by hand rather than with `labelled`, because this bar is visible from the start.
  const allergenBar = el(
    'div',
    { id: 'allergen-bar', class: 'order-strip allergen-bar' },
    el('span', { class: 'strip-label' }, '⚠️ Allergie tavolo'),
    el('div', { class: 'chips allergen-chips' }, [...allergenChips.values()]),
  );

  // Summaries
  // Focusable so that the strip can be scrolled from the keyboard.
  const sentChips = el('div', { id: 'sent-chips', class: 'chips', tabindex: '0', role: 'group', 'aria-label': 'Già inviati' });
  const sentSummary = labelled('sent-summary', 'sent-summary', '✓ Inviati', sentChips);
  const comandaChips = el('div', { id: 'comanda-chips', class: 'chips' });
  const comandaLog = labelled('comanda-log', 'comanda-log', '📋 Comande', comandaChips);
  const quickChips = el('div', { id: 'quick-chips', class: 'chips quick-chips' });
  const quickItems = labelled('quick-items', 'quick-items', '⚡ Più ordinati stasera', quickChips);

  // Browsing
  const searchInput = el('input', {
    id: 'search-input',
    class: 'search-input',
    type: 'search',
    autocomplete: 'off',
    placeholder: 'Cerca nel menù…',
    'aria-label': 'Cerca nel menù',
  });
  // The magnifier is decoration and hidden from screen readers; the input gets its name from its
  // own `aria-label`.
  const searchRow = el('div', { id: 'search-row', class: 'search-row' }, el('span', { class: 'search-icon', 'aria-hidden': 'true' }, '🔍'), searchInput);
  // Left empty for drawCatBar, which remembers how many child nodes it put here. Adding or
  // removing a node elsewhere makes that count differ, and its next call rebuilds all the pills.
  const catBar = el('nav', { id: 'cat-bar', class: 'cat-bar', 'aria-label': 'Categorie' });
  const sendStatus = el('div', { id: 'send-status', class: 'send-status', role: 'status', hidden: true });
  const courseBar = el('div', { id: 'course-bar', class: 'course-bar', hidden: true });
  // drawMenuBody owns the children: with 12 entries drawn and a 13th node added by other code, its
  // layout check fails and the body is rebuilt. The element itself must stay, as wireSwipe listens
  // on it and the record of drawn rows is keyed by it.
  const menuBody = el('div', { id: 'menu-body', class: 'menu-body' });

  // Total bar
  const totalValue = el('span', { id: 'order-total', class: 'total-value' }, fmtPrice(0));
  // Both send buttons start disabled, in line with the zero total, and must be enabled through the
  // references. They are distinct from the custom sheet's buttons of the same names, which pick a
  // destination.
  const kitchenButton = button({ id: 'btn-send-kitchen', class: 'btn send-btn send-kitchen', disabled: true }, '🍳 Cucina');
  const barButton = button({ id: 'btn-send-bar', class: 'btn send-btn send-bar', disabled: true }, '🍷 Bar');
  const totalBar = el(
    'footer',
    { id: 'total-bar', class: 'total-bar' },
    el('div', { class: 'total-box' }, el('span', { class: 'total-label' }, 'Totale tavolo'), totalValue),
    el('div', { class: 'send-btns' }, kitchenButton, barButton),
  );

  // Two panes: the table's details and history, and the menu. On a tablet they stand side by side;
  // on a phone the details fold into one summary line above the menu.
  const infoSummary = el('span', { id: 'order-info-summary', class: 'order-info-summary' });
  // `aria-controls` must equal the id of the pane below. `aria-expanded` starts as true, so code
  // that folds the pane has to update it too. The summary text serves as the button's name, since
  // the chevron is hidden from screen readers.
  const infoToggle = button(
    { id: 'order-info-toggle', class: 'order-info-toggle', 'aria-expanded': 'true', 'aria-controls': 'order-info' },
    infoSummary,
    el('span', { class: 'order-info-chevron', 'aria-hidden': 'true' }, '▾'),
  );
  // The order of the children is the order on screen. Hidden strips keep their place, so revealing
  // one never reorders the rest.
  const infoPane = el(
    'div',
    { id: 'order-info', class: 'order-pane order-info' },
    tableNoteBanner,
    details,
    residentRow,
    allergenBar,
    sentSummary,
    comandaLog,
    quickItems,
  );
  const menuPane = el('div', { id: 'order-menu', class: 'order-pane order-menu' }, searchRow, catBar, sendStatus, courseBar, menuBody);

  // Adding to the class list keeps the classes the element already has.
  screen.classList.add('order-screen');
  // The toggle is a sibling of the pane, not a child, so it stays reachable when the pane is
  // folded. Append does not clear first: a second call on the same element would double the
  // regions and their ids.
  screen.append(header, el('div', { class: 'order-body' }, infoToggle, infoPane, menuPane), totalBar);

  // showSwipeHint writes the text and adds `show`, then removes the class after 700 ms; the text
  // stays behind. A swipe to the left, with dx below 0, gives "→" and the label of the category
  // selected.
  const swipeHint = el('div', { id: SWIPE_HINT_ID, class: 'swipe-hint', role: 'status', 'aria-live': 'polite' });

  // Redraws must change these elements in place. Replacing one would leave its reference pointing
  // at a detached node, and later updates would not be seen.
  return {
    screen,
    backButton,
    title,
    copyButton,
    tableNoteButton,
    billButton,
    tableNoteBanner,
    tableNoteText,
    infoToggle,
    infoSummary,
    infoPane,
    details,
    coversLabel,
    coversMinus,
    coversValue,
    coversPlus,
    clientExternal,
    clientResident,
    residentRow,
    roomInput,
    payRoom,
    payCash,
    allergenBar,
    allergenChips,
    sentSummary,
    sentChips,
    comandaLog,
    comandaChips,
    quickItems,
    quickChips,
    searchRow,
    searchInput,
    catBar,
    sendStatus,
    courseBar,
    menuBody,
    totalBar,
    totalValue,
    kitchenButton,
    barButton,
    swipeHint,
    noteSheet: buildNoteSheet(),
    customSheet: buildCustomSheet(),
    tableNoteSheet: buildTableNoteSheet(),
    copyOrderSheet: buildCopyOrderSheet(),
    comandaSheet: buildComandaSheet(),
  };
}

/** The five sheets and the swipe hint, in the order they are added to the page. */
export function outsideNodes(parts: OrderParts): HTMLElement[] {
  // Just the roots are listed, as their inner parts come along. These nodes lie outside `screen`,
  // so emptying the screen does not remove them; the same list can serve for taking them out. The
  // hint comes last, so it paints over the sheets where stacking levels are equal.
  return [parts.noteSheet.root, parts.customSheet.root, parts.tableNoteSheet.root, parts.copyOrderSheet.root, parts.comandaSheet.root, parts.swipeHint];
}
