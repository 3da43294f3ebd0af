/**
 * The admin panel's settings sections: identity and receipt logo, number of tables, coperto,
 * station outputs with the test print, alarm thresholds, quick notes and evening note.
 * They edit only the draft; "Salva tutto" writes it. The daily specials, written at once,
 * live in settings-specials.ts.
 *
 * Importing this module registers the sections with the panel frame.
 */
import { LIMITS, ROLE_LIST, ROLE_OUTPUT, THERMAL_PRINTER_DEFAULT_PORT, type Role, type RoleOutput } from '../core/constants.ts';
import { logWarn } from '../core/log.ts';
import { vibrate, vibrateOk } from '../core/utils.ts';
import { sendTestPrint } from '../services/printer.service.ts';
import { dlg, toast } from '../ui/dialogs.ts';
import { el, PRICE_FIELD } from '../ui/dom.ts';
import { ROLE_LABELS, SECTION_ORDER, registerSection, type AdminContext, type DraftSettings } from './draft.ts';
import { processLogo } from './logo.ts';
import { parseDecimal, parseWhole, portFrom, quickNotesFrom } from './settings-numbers.ts';
import { buildSpecialSheet, buildSpecialsSec } from './settings-specials.ts';

export { processLogo } from './logo.ts';
export { parseDecimal, parseWhole, portFrom, quickNotesFrom } from './settings-numbers.ts';
export { buildSpecialSheet, buildSpecialsSec } from './settings-specials.ts';

/**
 * Each cap is used twice, as the field's maxlength and in the slice of its input handler, so a
 * change here moves both together.
 */
export const NAME_MAX_CHARS = 40;
export const SUBTITLE_MAX_CHARS = 60;

// ---------------------------------------------------------------------------
// Small builders

function hint(text: string): HTMLElement {
  return el('div', { class: 'admin-hint' }, text);
}

/**
 * The input sits inside the label element, which ties caption and control together without an id.
 * The number rows lower down use aria-labelledby instead, because their caption lies outside any
 * label.
 */
function textField(label: string, input: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
  return el('label', { class: 'field adm-field' }, el('span', { class: 'field-label' }, label), input);
}

/** A number field that applies its value when committed (change), not at every keystroke. */
function numberInput(
  value: number,
  attrs: { type?: string; min?: string; step?: string; inputmode: string; class: string; autocomplete?: string; 'aria-labelledby': string },
  commit: (input: HTMLInputElement) => void,
): HTMLInputElement {
  // attrs is spread last, so a type given there replaces 'number'. commit receives the element
  // itself, which lets a caller write a corrected or earlier value back into the field.
  const input = el('input', { type: 'number', value: String(value), ...attrs }) as HTMLInputElement;
  input.addEventListener('change', () => commit(input));
  return input;
}

// ---------------------------------------------------------------------------
// Identity and logo

/** Shows the logo in its preview box, or "—". Only picture data URLs are shown. */
function showLogo(box: HTMLElement, logo: string | undefined): void {
  // The test reads the start of the string: "data:image/png;base64,…" passes, while undefined, an
  // http address or "data:text/html,…" gives the dash.
  if (typeof logo === 'string' && logo.startsWith('data:image/')) {
    box.replaceChildren(el('img', { class: 'adm-logo-img', src: logo, alt: 'Logo' }));
  } else {
    box.replaceChildren(el('span', { class: 'adm-logo-none' }, '—'));
  }
}

/** "Identità del locale": name, subtitle and the receipt logo. */
export function buildIdentitySec(ctx: AdminContext): void {
  // Read only for the starting values of the controls. The handlers write through the draft that
  // ctx.change hands them, not through this reference.
  const settings = ctx.drafts.draftSettings;
  const section = ctx.sec('Identità del locale');

  const name = el('input', {
    type: 'text',
    class: 'adm-input adm-name',
    maxlength: String(NAME_MAX_CHARS),
    autocomplete: 'off',
    placeholder: 'es. Trattoria da Mario',
    value: settings.businessName,
  }) as HTMLInputElement;
  name.addEventListener('input', () => {
    // Only the draft gets the trimmed text; the field keeps what was typed. Typing "Da " stores
    // "Da" while the space stays on screen, so the next word can follow it. Trimming before the
    // cut keeps leading spaces from using up the limit.
    const value = name.value.trim().slice(0, NAME_MAX_CHARS);
    // No redraw, because that would replace the input being typed in and lose the cursor.
    ctx.change((d) => (d.draftSettings.businessName = value), { redraw: false });
  });

  const subtitle = el('input', {
    type: 'text',
    class: 'adm-input adm-subtitle',
    maxlength: String(SUBTITLE_MAX_CHARS),
    autocomplete: 'off',
    placeholder: 'es. Via Roma 12 · Firenze',
    value: settings.businessSubtitle,
  }) as HTMLInputElement;
  subtitle.addEventListener('input', () => {
    // Same treatment as the name. A cleared field stores the empty string; the key stays in the
    // draft.
    const value = subtitle.value.trim().slice(0, SUBTITLE_MAX_CHARS);
    ctx.change((d) => (d.draftSettings.businessSubtitle = value), { redraw: false });
  });

  const preview = el('div', { class: 'adm-logo-box' });
  showLogo(preview, settings.logo);
  // accept only narrows what the file picker offers, and a user can still choose another kind of
  // file. Whether the picture is usable is decided by the result of processLogo.
  const chooser = el('input', { type: 'file', accept: 'image/*', class: 'adm-logo-file', hidden: true }) as HTMLInputElement;
  const upload = el('button', { type: 'button', class: 'btn adm-logo-upload', onclick: () => chooser.click() }, '📷 Carica');
  // The starting state comes from the draft. After that the click handler below and applyLogoFile
  // switch it by hand, since their changes normally skip the redraw.
  const remove = el('button', { type: 'button', class: 'btn btn-text adm-logo-remove', disabled: settings.logo === undefined }, '✕ Rimuovi');

  remove.addEventListener('click', () => {
    // The key is deleted rather than emptied, so "no logo" means an absent key, which is what the
    // disabled test above looks for.
    ctx.change((d) => delete d.draftSettings.logo, { redraw: false });
    showLogo(preview, undefined);
    remove.disabled = true;
    toast('Logo rimosso (ricorda Salva tutto)');
  });

  chooser.addEventListener('change', () => {
    // Must be taken before the reset, which empties the input's file list. The File object itself
    // stays usable afterwards.
    const file = chooser.files?.[0];
    // Reset at once, so that choosing the same file again is a change too.
    chooser.value = '';
    // Nothing chosen: the logo already in the draft stays.
    if (!file) return;
    void applyLogoFile(ctx, file, preview, remove);
  });

  section.append(
    textField('Nome (intestazione conti e scontrini)', name),
    textField('Sottotitolo (indirizzo o motto, opzionale)', subtitle),
    el(
      'div',
      { class: 'field adm-field' },
      el('span', { class: 'field-label' }, 'Logo scontrino (opzionale)'),
      el('div', { class: 'adm-logo-row' }, preview, el('div', { class: 'adm-logo-actions' }, upload, remove)),
      chooser,
    ),
    hint(
      "Il logo esce in testa a ogni conto e comanda stampati (Fase app Android). Meglio un'immagine semplice e a forte contrasto: la carta termica è bianco/nero.",
    ),
  );
}

/**
 * Processes the picture first and touches the draft only on success, so a refused file leaves the
 * earlier logo in the draft and in the preview.
 */
async function applyLogoFile(ctx: AdminContext, file: Blob, preview: HTMLElement, remove: HTMLButtonElement): Promise<void> {
  let result: Awaited<ReturnType<typeof processLogo>>;
  try {
    result = await processLogo(file);
  } catch (err) {
    logWarn('admin: logo processing failed', err);
    // A thrown error takes the shape of a refusal without a message, so both end in the one dialog
    // below, here with its fallback text.
    result = { ok: false };
  }
  if (!result.ok) {
    void dlg.alert('Immagine non utilizzabile', result.message ?? "Prova con un'immagine più semplice o più piccola.");
    return;
  }
  const logo = result.logo;
  // The panel may have been drawn again meanwhile: then the new controls show the new draft.
  const shown = preview.isConnected;
  // The preview's state is read before this call, as a redraw could detach it. Still on the page:
  // the box and the remove button are updated in place below. Already replaced: updating them
  // would show nothing, so the panel is redrawn from the draft.
  ctx.change((d) => (d.draftSettings.logo = logo), { redraw: !shown });
  if (shown) {
    showLogo(preview, logo);
    remove.disabled = false;
  }
  toast('Logo pronto (ricorda Salva tutto)', 'ok');
}

// ---------------------------------------------------------------------------
// Number of tables

/** "Numero tavoli": a stepper kept within the limits. */
export function buildTablesSec(ctx: AdminContext): void {
  const section = ctx.sec('Numero tavoli');
  const value = el('span', { class: 'step-val adm-tables-val' }, String(ctx.drafts.draftSettings.nTables));
  // Works from the draft's count at each press, not from the number on screen, so quick presses
  // add up. next is set inside the callback and read after it, which relies on ctx.change running
  // the callback before it returns.
  const step = (delta: number): void => {
    let next = 0;
    ctx.change(
      (d) => {
        const current = d.draftSettings.nTables;
        // Rounding comes first, so a fractional count still steps to a whole one: 12.4 with +1
        // gives 12 + 1 = 13. The clamp comes last, so +1 at TABLES_MAX stays there and a count
        // above it is brought back into range.
        next = Math.min(LIMITS.TABLES_MAX, Math.max(LIMITS.TABLES_MIN, Math.round(current) + delta));
        d.draftSettings.nTables = next;
      },
      { redraw: false },
    );
    // The span is updated by hand because the change above asks for no redraw.
    value.textContent = String(next);
    vibrate();
  };
  section.append(
    el(
      'div',
      { class: 'admin-row' },
      el(
        'div',
        { class: 'adm-row-text' },
        el('div', { class: 'adm-row-label' }, 'Tavoli attivi nella griglia'),
        el('div', { class: 'adm-row-sub' }, `Min ${LIMITS.TABLES_MIN} · Max ${LIMITS.TABLES_MAX}`),
      ),
      el(
        'div',
        { class: 'stepper adm-stepper' },
        el('button', { type: 'button', class: 'step-btn adm-tables-minus', 'aria-label': 'Meno tavoli', onclick: () => step(-1) }, '−'),
        value,
        el('button', { type: 'button', class: 'step-btn adm-tables-plus', 'aria-label': 'Più tavoli', onclick: () => step(1) }, '+'),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------
// Coperto

/** "Prezzo coperto": a price per cover of at least 0. */
export function buildCopertoSec(ctx: AdminContext): void {
  const section = ctx.sec('Prezzo coperto');
  // The aria-labelledby value must match the id given to the caption in the row below, or the
  // field loses its accessible name.
  const input = numberInput(
    ctx.drafts.draftSettings.coperto,
    { ...PRICE_FIELD, class: 'adm-input adm-num adm-coperto', 'aria-labelledby': 'adm-coperto-label' },
    (field) => {
      const n = parseDecimal(field.value);
      // Zero is accepted here and means no charge, whereas the price of a daily special must be
      // above zero.
      if (n === null || n < 0) {
        // Ignored: the field shows the draft's value again.
        field.value = String(ctx.drafts.draftSettings.coperto);
        return;
      }
      ctx.change((d) => (d.draftSettings.coperto = n), { redraw: false });
      // Shows the number as stored, so an entry parsed as 2.5 reads "2.5" even if "2.50" was
      // typed.
      field.value = String(n);
    },
  );
  section.append(
    el(
      'div',
      { class: 'admin-row' },
      el('div', { class: 'adm-row-text' }, el('div', { id: 'adm-coperto-label', class: 'adm-row-label' }, 'Addebitato per ogni cliente')),
      input,
    ),
  );
}

// ---------------------------------------------------------------------------
// Station outputs and the test print

interface TestButton {
  /**
   * Wrapped in an object so that it can be swapped: roleBlock puts a new button in here while
   * runTestPrint still holds the same entry.
   */
  button: HTMLButtonElement;
}

// Roles whose test print is running, with the button drawn last for it (redraws replace it).
const testsRunning = new Map<Role, TestButton>();

/**
 * Also gives the button its first label, since roleBlock creates it without text.
 */
function setTestButton(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.textContent = busy ? '…' : '🖨️';
}

/** Runs the test print for the address typed in the role's fields. */
export async function runTestPrint(role: Role, ipText: string, portText: string, button: HTMLButtonElement): Promise<void> {
  // The map is the guard, not the button's disabled state, because a redraw creates another
  // button. It holds one entry per role, so different stations can be tested at the same time.
  if (testsRunning.has(role)) return;
  const ip = ipText.trim();
  // Checked before the role enters testsRunning, so this return leaves no busy state to undo.
  if (ip === '') {
    void dlg.alert('IP mancante', "Inserisci l'indirizzo IP della stampante prima del test.");
    return;
  }
  // The same conversion as in the port field's change handler, so the test uses the port that the
  // draft would get from this text.
  const port = portFrom(portText);
  const entry: TestButton = { button };
  // No await lies between the check at the top and this line, so two quick clicks cannot both get
  // past it.
  testsRunning.set(role, entry);
  setTestButton(button, true);
  let result: Awaited<ReturnType<typeof sendTestPrint>>;
  try {
    result = await sendTestPrint({ ip, port });
  } catch (err) {
    logWarn('admin: test print failed', err);
    // No message is set, so a thrown error ends in the last dialog, the one about an unreachable
    // printer.
    result = { ok: false, reason: 'delivery-failed' };
  } finally {
    testsRunning.delete(role);
    // Uses entry.button, not the parameter: after a redraw during the test the entry points to the
    // new button, and freeing the old one would leave the visible one disabled.
    setTestButton(entry.button, false);
  }
  if (result.ok) {
    vibrateOk();
    toast('Test inviato — controlla la stampante ✓', 'ok');
  } else if (result.reason === 'native-not-available') {
    void dlg.alert("Solo nell'app Android", "Il test di stampa funziona nell'app installata, non dal browser.");
  } else if (result.message) {
    void dlg.alert('Test di stampa non riuscito', `${result.message} (${ip}:${port}).`);
  } else {
    void dlg.alert(
      'Stampante non raggiungibile',
      `Nessuna risposta da ${ip}:${port}.\nVerifica che sia accesa, in rete, e che l'IP sia giusto (ticket di configurazione: tasto FEED all'accensione).`,
    );
  }
}

/**
 * Builds one station's block: the two output toggles and, below them, the printer row. Later
 * changes are shown by editing these elements in place, as the handlers ask for no redraw.
 */
function roleBlock(ctx: AdminContext, role: Role): HTMLElement {
  const record = ctx.drafts.draftRoles[role];
  const isPrinter = record.output === ROLE_OUTPUT.PRINTER;

  const ip = el('input', {
    type: 'text',
    class: 'adm-input adm-ip',
    inputmode: 'decimal',
    autocomplete: 'off',
    placeholder: 'IP stampante (es. 192.168.1.100)',
    value: typeof record.ip === 'string' ? record.ip : '',
  }) as HTMLInputElement;
  ip.addEventListener('input', () => {
    // The draft gets the trimmed address at every keystroke; the test button reads the field
    // directly and trims it again.
    const value = ip.value.trim();
    ctx.change((d) => (d.draftRoles[role].ip = value), { redraw: false });
  });

  // A missing, non-numeric, zero or negative port is shown as the default. This affects only the
  // field: the draft keeps its value until the port is edited, while a test print already uses the
  // number shown.
  const storedPort = typeof record.port === 'number' && record.port > 0 ? record.port : THERMAL_PRINTER_DEFAULT_PORT;
  const port = el('input', {
    type: 'number',
    class: 'adm-input adm-port',
    inputmode: 'numeric',
    min: '1',
    step: '1',
    placeholder: 'Porta',
    value: String(storedPort),
  }) as HTMLInputElement;
  // Waits for the committed value because the handler rewrites the field with portFrom's result,
  // which would disturb a half-typed number.
  port.addEventListener('change', () => {
    const value = portFrom(port.value);
    ctx.change((d) => (d.draftRoles[role].port = value), { redraw: false });
    port.value = String(value);
  });

  const test = el('button', {
    type: 'button',
    class: 'btn adm-test',
    title: 'Test di stampa',
    'aria-label': 'Test di stampa',
  }) as HTMLButtonElement;
  // Finds a test started before this block was drawn, so that its button starts out busy.
  const running = testsRunning.get(role);
  setTestButton(test, running !== undefined);
  // A redraw during a test: the new button takes over the busy state and is freed at the end.
  if (running) running.button = test;
  // The fields are read at the click, so the test takes what is typed at that moment, saved or
  // not.
  test.addEventListener('click', () => void runTestPrint(role, ip.value, port.value, test));

  // Hidden, not left out, for a display station. Switching to the printer then only reveals the
  // row, with address and port still filled in.
  const printerRow = el('div', { class: 'adm-printer-row', hidden: !isPrinter }, ip, port, test);

  const toggles: Array<[RoleOutput, HTMLButtonElement]> = [];
  const pick = (output: RoleOutput): void => {
    // Only the output changes; the address and port in the draft survive a switch to the display
    // and back.
    ctx.change((d) => (d.draftRoles[role].output = output), { redraw: false });
    // The list is filled by the loop further down, before any click can reach this line.
    for (const [value, button] of toggles) button.classList.toggle('on', value === output);
    printerRow.hidden = output !== ROLE_OUTPUT.PRINTER;
    vibrate();
  };
  for (const [output, label] of [
    [ROLE_OUTPUT.DISPLAY, '📺 Display'],
    [ROLE_OUTPUT.PRINTER, '🖨️ Stampante'],
  ] as const) {
    // The starting highlight compares with the stored output; if that is neither of the two, no
    // toggle is lit until one is picked.
    const button = el(
      'button',
      { type: 'button', class: `adm-toggle adm-out-${output}${record.output === output ? ' on' : ''}`, onclick: () => pick(output) },
      label,
    ) as HTMLButtonElement;
    toggles.push([output, button]);
  }

  return el(
    'div',
    { class: 'adm-role', dataset: { role } },
    el(
      'div',
      { class: 'adm-role-head' },
      el('span', { class: 'adm-role-label' }, ROLE_LABELS[role]),
      el(
        'div',
        { class: 'adm-toggles' },
        toggles.map(([, b]) => b),
      ),
    ),
    printerRow,
  );
}

/** "Destinazioni comande & conto": display or printer for each station. */
export function buildRolesSec(ctx: AdminContext): void {
  const section = ctx.sec('Destinazioni comande & conto');
  section.append(
    ...ROLE_LIST.map((role) => roleBlock(ctx, role)),
    hint(
      "La ricerca automatica delle stampanti in rete e il test di stampa arrivano con l'app Android. Qui l'IP si inserisce manualmente (è stampato sul ticket di configurazione della stampante, tasto FEED tenuto premuto all'accensione).",
    ),
  );
}

// ---------------------------------------------------------------------------
// Alarm thresholds

type ThresholdField = 'alertMinutes' | 'lastOrderAlertMinutes' | 'kdsWarnMinutes' | 'kdsAlertMinutes';

/**
 * Each field name is the draft key and also part of the row's class and ids, so one loop can build
 * every row without special cases.
 */
export const THRESHOLD_ROWS: ReadonlyArray<{ field: ThresholdField; label: string; sub: string }> = Object.freeze([
  { field: 'alertMinutes', label: 'Tavolo aperto da troppo', sub: 'la cella diventa arancione' },
  { field: 'lastOrderAlertMinutes', label: 'Tavolo silenzioso', sub: 'nessuna comanda da troppo tempo' },
  { field: 'kdsWarnMinutes', label: 'Display: attesa in arancio', sub: 'ticket in coda oltre questa soglia' },
  { field: 'kdsAlertMinutes', label: 'Display: attesa in rosso', sub: 'deve superare la soglia arancio' },
]);

/** "Soglie allarmi (minuti)": four whole numbers of at least 1. */
export function buildThresholdsSec(ctx: AdminContext): void {
  const section = ctx.sec('Soglie allarmi (minuti)');
  for (const { field, label, sub } of THRESHOLD_ROWS) {
    // Each pass of the loop has its own field, so every commit handler writes its own threshold.
    // Two ids are listed so that the caption and the explanation both name the input.
    const input = numberInput(
      ctx.drafts.draftSettings[field],
      { min: '1', step: '1', inputmode: 'numeric', class: `adm-input adm-num adm-th-${field}`, 'aria-labelledby': `adm-th-${field}-label adm-th-${field}-sub` },
      (node) => {
        const n = parseWhole(node.value);
        if (n === null || n < 1) {
          // Restores the draft's current value, not the one the row was built with: after
          // committing 20 and then 0, the field shows 20 again.
          node.value = String(ctx.drafts.draftSettings[field]);
          return;
        }
        ctx.change((d) => ((d.draftSettings as DraftSettings)[field] = n), { redraw: false });
      },
    );
    section.append(
      el(
        'div',
        { class: 'admin-row' },
        el(
          'div',
          { class: 'adm-row-text' },
          el('div', { id: `adm-th-${field}-label`, class: 'adm-row-label' }, label),
          el('div', { id: `adm-th-${field}-sub`, class: 'adm-row-sub' }, sub),
        ),
        input,
      ),
    );
  }
}

// ---------------------------------------------------------------------------
// Quick notes and evening note

/** Two sections: "Note rapide cameriere" and "📋 Nota serata". */
export function buildNotesSec(ctx: AdminContext): void {
  const settings = ctx.drafts.draftSettings;

  const notes = ctx.sec('Note rapide cameriere');
  const box = el('textarea', { class: 'adm-input adm-textarea adm-quick-notes', rows: '6', 'aria-label': 'Note rapide cameriere' }) as HTMLTextAreaElement;
  // Set as a property because a textarea has no value attribute. Joining with line breaks gives
  // one note per line, the form the handler reads back.
  box.value = settings.quickNotes.join('\n');
  box.addEventListener('input', () => {
    // The whole list is rebuilt from the text each time. The box itself is not rewritten, so a
    // line just begun stays as typed.
    const list = quickNotesFrom(box.value);
    ctx.change((d) => (d.draftSettings.quickNotes = list), { redraw: false });
  });
  notes.append(hint('Una per riga. Compaiono come tasti rapidi nella nota piatto.'), box);

  // One limit serves the field's maxlength, the cut in the handler and the counter, so the three
  // agree.
  const max = LIMITS.EVENING_NOTE_MAX_CHARS;
  const evening = ctx.sec('📋 Nota serata');
  const note = el('textarea', {
    class: 'adm-input adm-textarea adm-evening-note',
    'aria-label': 'Nota serata',
    rows: '3',
    maxlength: String(max),
    placeholder: 'es. Finito il branzino · menù degustazione solo su prenotazione',
  }) as HTMLTextAreaElement;
  note.value = settings.eveningNote;
  // length counts UTF-16 units, as maxlength does, so an emoji such as 🍷 uses two of the
  // characters shown.
  const counter = el('div', { class: 'adm-counter' }, `${settings.eveningNote.length}/${max} caratteri`);
  note.addEventListener('input', () => {
    // Stored as typed; the limit also holds for text the field's own limit let through.
    const value = note.value.slice(0, max);
    ctx.change((d) => (d.draftSettings.eveningNote = value), { redraw: false });
    // Counts the cut text, so the figure matches what the draft holds.
    counter.textContent = `${value.length}/${max} caratteri`;
  });
  evening.append(hint('Visibile a banner su tutti i dispositivi. Vuota = nessun banner.'), note, counter);
}

// ---------------------------------------------------------------------------
// Registration

/** Plugs the eight fixed sections into the panel frame, in their order. */
export function registerSettingsSections(): void {
  registerSection({ id: 'identity', order: SECTION_ORDER.IDENTITY, render: buildIdentitySec });
  registerSection({ id: 'tables', order: SECTION_ORDER.TABLES, render: buildTablesSec });
  registerSection({ id: 'coperto', order: SECTION_ORDER.COPERTO, render: buildCopertoSec });
  registerSection({ id: 'roles', order: SECTION_ORDER.ROLES, render: buildRolesSec });
  registerSection({ id: 'thresholds', order: SECTION_ORDER.THRESHOLDS, render: buildThresholdsSec });
  // One registration draws two sections, the quick notes and then the evening note, so this order
  // value places both.
  registerSection({ id: 'notes', order: SECTION_ORDER.NOTES, render: buildNotesSec });
  registerSection({
    id: 'specials',
    order: SECTION_ORDER.SPECIALS,
    render: buildSpecialsSec,
    // Building the sheet also stores its controls for openSpecialSheet. Without this entry the add
    // button of the specials would only log a warning and open nothing.
    sheets: (ctx) => [buildSpecialSheet(ctx)],
  });
}

// Runs as a side effect of the import. A module body is evaluated once however many files import
// it, so this call registers each section once; a type-only import would be erased and register
// nothing.
registerSettingsSections();
