/**
 * Start-up of the station display (`display`): its own setup and login screens, then the
 * station's working screen. No night dimming and no inactivity expiry: a station screen
 * stays readable and logged in for the whole service.
 */
import { loginWithCode, logout, onSessionLost, restoreSession } from '../services/auth.service.ts';
import { initFirebase, isFirebaseConfigured, onConnectionChange } from '../services/firebase.service.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';
import { loadEmojiFont } from '../ui/emoji-font.ts';
import { initUpdateCheck } from '../services/update.service.ts';
import { showUpdateBanner } from '../ui/update-banner.ts';
import { wireOverlayBackdropClose } from '../ui/dialogs.ts';
import { el } from '../ui/dom.ts';
import { initNav, resetTo, showScreen } from '../ui/nav.ts';
import {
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
import { initKds } from '../ui/station/kds.ts';
// The page's sheet last: the base sheet's frame rules follow every screen's.
import './display.css';

const banner = buildOfflineBanner('⚠ Connessione assente — la coda potrebbe non essere aggiornata');
const setupScreen = buildSetupScreen();
const loginScreen = buildLoginScreen({
  subtitle: 'Display di postazione',
  label: 'Codice di accesso',
  links: [{ text: '← App cameriere', href: './app.html' }],
});
const kdsShell = el('section', { id: 'kds-screen', class: 'screen' });
const connection = createConnectionView(banner, { showing: false, graceMs: OFFLINE_GRACE_MS });

/** Ends the login from the display: the sync stops, the device stays bound, the login shows. */
function leaveKds(): void {
  logout();
  resetTo('login-screen');
}

/** After a login or a restored login. The station queue module (initKds) fills the shell here. */
function enterKds(): void {
  // Drawn in the task that brought the change, with every ticket of that message (the embedded
  // backend sends a rush, every waiter at once, as one message): the card shows without waiting
  // behind a frame or other tasks. Only the changed cards are built, so a database that sends
  // one message per ticket costs a card per message, not the queue.
  initKds({ onLogout: leaveKds, isOnline: () => connection.lastState() === true });
  initNav('kds-screen');
  connection.showFromNow();
}

function start(): void {
  mountScreens(banner, setupScreen, loginScreen.screen, kdsShell);
  wireOverlayBackdropClose();
  initUpdateCheck(showUpdateBanner);
  registerServiceWorker();
  void loadEmojiFont();
  writeVersion(loginScreen.version);
  onConnectionChange((online) => connection.report(online));

  wireLoginForm(loginScreen, createLoginMessages(loginScreen.error), {
    login: loginWithCode,
    onSuccess: () => enterKds(),
  });

  if (!isFirebaseConfigured()) {
    showScreen('setup-screen');
    return;
  }

  // The cards carry all they show: of the restaurant's data the display follows only the
  // settings (thresholds, business name) besides its own queue.
  initFirebase({ sync: 'settings' });
  // The display never expires, but a session the database no longer honours ends.
  onSessionLost(showSessionExpired);
  if (restoreSession().ok) enterKds();
  else resetTo('login-screen');
}

start();
