/**
 * Start-up of the waiter app (`app`, also reached as `index`): builds the page, wires the
 * screen modules, follows the connection, runs the login and decides which screen comes first.
 * No business logic lives here.
 */
import { loadCassaModeFromDevice } from '../core/state.ts';
import { loginWithCode, logout, onSessionLost, restoreSession, startInactivityWatch } from '../services/auth.service.ts';
import { initFirebase, isFirebaseConfigured, onConnectionChange } from '../services/firebase.service.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';
import { loadEmojiFont } from '../ui/emoji-font.ts';
import { initUpdateCheck } from '../services/update.service.ts';
import { showUpdateBanner } from '../ui/update-banner.ts';
import { wireOverlayBackdropClose } from '../ui/dialogs.ts';
import { el } from '../ui/dom.ts';
// Screens in the order of their style sheets in the page's sheet: reports, bill, tables, order.
import { closeDay, initReportScreens, openClosedModal, openEveningNoteModal, openOverview } from '../ui/reports/stats.ts';
import { initBillFlow, openBill } from '../ui/bill/bill.ts';
import { initTablesScreen, render as renderTables } from '../ui/tables/tables.ts';
import { back, goScreen, initNav, resetTo, showScreen } from '../ui/nav.ts';
import { initOrderScreen, openOrder } from '../ui/order/order.ts';
import { COPY_FEATURES } from '../ui/order/order-copy.ts';
import { EDIT_FEATURES } from '../ui/order/order-edit.ts';
import { SEND_FEATURES } from '../ui/order/order-send.ts';
import { COURSE_FEATURES } from '../ui/order/order-courses.ts';
import {
  applyNightMode,
  buildLoginScreen,
  buildOfflineBanner,
  buildSetupScreen,
  createConnectionView,
  OFFLINE_GRACE_MS,
  createLoginMessages,
  wireLoginForm,
  mountScreens,
  showSessionExpired,
  writeVersion,
} from './common.ts';
// The page's sheet last: the base sheet's frame rules follow every screen's.
import './app.css';

/** Shows one screen; used only before navigation is set up. */
export { showScreen };

const NIGHT_CHECK_MS = 60_000;

const banner = buildOfflineBanner('⚠ Connessione assente — modifiche in pausa');
const setupScreen = buildSetupScreen();
const loginScreen = buildLoginScreen({
  subtitle: 'Gestione sala & ordini',
  label: 'Codice di accesso',
  links: [
    { text: '📺 Display postazione', href: './display.html' },
    { text: '⚙️ Amministrazione', href: './admin.html' },
  ],
});
const tablesShell = el('section', { id: 'tables-screen', class: 'screen' });
const orderShell = el('section', { id: 'order-screen', class: 'screen' });

/** After a login or a restored session: the tables screen becomes the history's root. */
function enterTables(): void {
  initNav('tables-screen');
}

/** Logout from the tables screen: the history starts again at the login. */
function handleLogout(): void {
  logout();
  resetTo('login-screen');
}

/**
 * The screen modules, initialised once before any login, in this order: bill flow, order screen,
 * tables screen, reports. They add their markup and sheets and live for the whole run.
 */
function initScreenModules(): void {
  initBillFlow({
    // Consumes the order screen's entry and returns to the tables.
    onClosed: () => back(),
  });
  initOrderScreen(
    {
      // The order screen's back arrow goes through the history itself.
      onBack: () => {},
      onOpenBill: (n) => openBill(n),
    },
    { ...EDIT_FEATURES, ...SEND_FEATURES, ...COPY_FEATURES, ...COURSE_FEATURES },
  );
  initTablesScreen({
    // The screen becomes its own history entry first, so a bill sheet opened by openOrder
    // belongs to it: back closes the sheet, then returns to the tables.
    onOpenTable: (n, flags) => {
      goScreen('order-screen');
      openOrder(n, flags);
    },
    onLogout: handleLogout,
    onOpenClosed: () => openClosedModal(),
    onOpenOverview: () => openOverview(),
    onEditEveningNote: () => openEveningNoteModal(),
    // Switching the service off closes the evening: statistics, then archive and queues emptied.
    onServiceDeactivated: () => void closeDay(),
  });
  initReportScreens({
    // The order screen is drawn while hidden, then shown as a new history entry.
    onOpenTable: (n) => {
      openOrder(n, { openBill: false });
      goScreen('order-screen');
    },
  });
}

function start(): void {
  mountScreens(banner, setupScreen, loginScreen.screen, tablesShell, orderShell);
  initScreenModules();

  // After the tables screen (its top bar holds the dot), before the database, so the first report arrives.
  const connection = createConnectionView(banner, { showing: true, graceMs: OFFLINE_GRACE_MS });
  onConnectionChange((online) => connection.report(online));

  wireLoginForm(loginScreen, createLoginMessages(loginScreen.error), {
    login: loginWithCode,
    onSuccess: () => enterTables(),
  });

  applyNightMode();
  setInterval(() => applyNightMode(), NIGHT_CHECK_MS);

  loadCassaModeFromDevice();
  // Loading the preference does not notify; draw the chosen view before the first snapshot.
  renderTables();
  wireOverlayBackdropClose();
  initUpdateCheck(showUpdateBanner);
  registerServiceWorker();
  void loadEmojiFont();
  writeVersion(loginScreen.version);

  if (!isFirebaseConfigured()) {
    showScreen('setup-screen');
    return;
  }

  // A failed start still restores the session: the screens then simply wait for data.
  initFirebase();
  startInactivityWatch(showSessionExpired);
  // A session the database no longer honours (its code replaced) ends as an expired one does.
  onSessionLost(showSessionExpired);
  if (restoreSession().ok) enterTables();
  else showScreen('login-screen');
}

start();
