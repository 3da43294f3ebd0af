// Test entry: drives the database service on its own and shows what it reports.
import { dbReadOnceAbsolute, initFirebase, isFirebaseConfigured, onConnectionChange, superSignOut } from '../../src/services/firebase.service.ts';

const indicator = document.getElementById('connection') as HTMLElement;
const reports: boolean[] = [];

onConnectionChange((online) => {
  reports.push(online);
  indicator.dataset.online = String(online);
  indicator.textContent = online ? 'connesso' : 'non connesso';
});

document.body.dataset.configured = String(isFirebaseConfigured());
// Called even when not configured: the service itself must then stay off the network.
document.body.dataset.initialised = String(initFirebase());

Object.assign(window, {
  merivoProbe: { reports, readOnce: dbReadOnceAbsolute, superSignOut },
});
