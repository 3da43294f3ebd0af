/**
 * Start-up of the admin panel (`admin`): its own setup and login screens with the role
 * guard (only the admin code opens the panel), then the panel.
 */
import { SESSION_ROLES, loginWithCode, logout, onSessionLost, restoreSession, startInactivityWatch } from '../services/auth.service.ts';
import { initFirebase, isFirebaseConfigured, onConnectionChange } from '../services/firebase.service.ts';
import { registerServiceWorker } from '../platform/service-worker.ts';
import { loadEmojiFont } from '../ui/emoji-font.ts';
import { initUpdateCheck } from '../services/update.service.ts';
import { showUpdateBanner } from '../ui/update-banner.ts';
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
import { initAdminPanel } from '../admin/restaurant-admin.ts';
// The panel's sections register themselves on import, in their fixed order.
import '../admin/settings-sections.ts';
import '../admin/menu-editor.ts';
import '../admin/devices-section.ts';
// The page's sheet last: the base sheet's frame rules follow every screen's.
import './admin.css';

const banner = buildOfflineBanner('⚠ Connessione assente — modifiche in pausa');
const setupScreen = buildSetupScreen();
const loginScreen = buildLoginScreen({
  subtitle: 'Amministrazione ristorante',
  label: 'Codice amministratore',
  links: [{ text: '← App cameriere', href: './app.html' }],
});
const adminShell = el('section', { id: 'admin-screen', class: 'screen' });
const connection = createConnectionView(banner, { showing: false, graceMs: OFFLINE_GRACE_MS });
const messages = createLoginMessages(loginScreen.error);

function leavePanel(): void {
  logout();
  resetTo('login-screen');
}

/** After an admin login or a restored admin session. */
function enterPanel(): void {
  initAdminPanel({ onLogout: leavePanel });
  initNav('admin-screen');
  connection.showFromNow();
}

function start(): void {
  mountScreens(banner, setupScreen, loginScreen.screen, adminShell);
  initUpdateCheck(showUpdateBanner);
  registerServiceWorker();
  void loadEmojiFont();
  writeVersion(loginScreen.version);
  onConnectionChange((online) => connection.report(online));

  wireLoginForm(loginScreen, messages, {
    login: loginWithCode,
    onSuccess: (result) => {
      if (result.role === SESSION_ROLES.ADMIN) {
        enterPanel();
        return;
      }
      // A valid waiter code: not a failed attempt, but it must not open the panel.
      logout();
      messages.show('Serve il codice amministratore');
    },
  });

  if (!isFirebaseConfigured()) {
    showScreen('setup-screen');
    return;
  }

  initFirebase();
  startInactivityWatch(showSessionExpired);
  // A session the database no longer honours (its code replaced) ends as an expired one does.
  onSessionLost(showSessionExpired);
  const restored = restoreSession();
  // A restored waiter session stays as it is: it still serves the waiter app and the display.
  if (restored.ok && restored.role === SESSION_ROLES.ADMIN) enterPanel();
  else resetTo('login-screen');
}

start();
