// Push in the service worker, imported by the one the build generates. A message from the server is
// { "notification": { "title", "body" }, "data": { ... } }, texts only; anything else shows nothing.
// While a window of the app is in front the message goes to it, which shows it as its own notification;
// otherwise the platform shows it from here. The page reads the same names (src/platform/web/push_web.ts).
'use strict';

const TYPE_MESSAGE_PUSH = 'panivor-push';
const TYPE_NOUVEL_ABONNEMENT = 'panivor-abonnement';

function objet(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
}

function texteOuNul(v) {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

function lireMessage(v) {
  const o = objet(v);
  if (o === null) return null;
  const n = o.notification === undefined ? null : o.notification;
  const d = o.data === undefined ? null : o.data;
  if (n === null && d === null) return null;
  let notification = null;
  if (n !== null) {
    const no = objet(n);
    if (no === null) return null;
    const title = texteOuNul(no.title);
    const body = texteOuNul(no.body);
    if (title === undefined || body === undefined) return null;
    notification = { title, body };
  }
  if (d === null) return { notification };
  const data = objet(d);
  if (data === null || Object.values(data).some((x) => typeof x !== 'string')) return null;
  return { notification, data };
}

function lirePush(donnees) {
  if (!donnees) return null;
  try {
    return lireMessage(donnees.json());
  } catch {
    return null;
  }
}

async function fenetres() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function recevoir(message) {
  const devant = (await fenetres()).find((f) => f.focused && f.visibilityState === 'visible');
  if (devant) {
    devant.postMessage({ type: TYPE_MESSAGE_PUSH, message });
    return;
  }
  // A data-only message is for the app, which is not in front: nothing to show.
  if (message.notification === null) return;
  await self.registration.showNotification(message.notification.title || 'Panivor', {
    body: message.notification.body || '',
    icon: '/icons/icon-192.png',
    lang: 'fr',
    data: message.data || {},
  });
}

self.addEventListener('push', (event) => {
  const message = lirePush(event.data);
  if (message === null) return;
  event.waitUntil(recevoir(message).catch(() => undefined));
});

// A tap on a notification brings the app forward, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const ouvertes = await fenetres();
      if (ouvertes.length > 0) await ouvertes[0].focus();
      else await self.clients.openWindow('/');
    })().catch(() => undefined),
  );
});

// The browser renewed the subscription: the open windows register the new one with the server.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      let abonnement = event.newSubscription || null;
      if (abonnement === null && event.oldSubscription) {
        abonnement = await self.registration.pushManager.subscribe(event.oldSubscription.options);
      }
      if (abonnement === null) return;
      const j = abonnement.toJSON();
      const jeton = JSON.stringify({
        endpoint: j.endpoint,
        keys: { p256dh: j.keys.p256dh, auth: j.keys.auth },
      });
      for (const f of await fenetres()) f.postMessage({ type: TYPE_NOUVEL_ABONNEMENT, jeton });
    })().catch(() => undefined),
  );
});
