// The events Capacitor's push plugin keeps for a listener that comes later. `npm run check:android`
// reads the plugin's Java source to confirm the list; the tests' stand-in plugin keeps the same.
export const PUSH_RETAINED = [
  "registration",
  "registrationError",
  "pushNotificationReceived",
  "pushNotificationActionPerformed",
];
