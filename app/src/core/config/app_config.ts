// Build-time constants with working defaults for a local run.
const restBaseUrl =
  (import.meta.env.VITE_REST_BASE_URL as string | undefined) || 'http://localhost:8000';

function defaultWsUrl(rest: string): string {
  const { hostname } = new URL(rest);
  return `ws://${hostname}:8080`;
}

/**
 * `||` makes an empty variable count as unset. Trailing slashes go, so a path starting with "/"
 * can be appended directly.
 */
export const AppConfig = {
  restBaseUrl: restBaseUrl.replace(/\/+$/, ''),
  wsUrl: (import.meta.env.VITE_WS_URL as string | undefined) || defaultWsUrl(restBaseUrl),
  firebase: {
    apiKey: (import.meta.env.VITE_FIREBASE_API_KEY as string | undefined) || 'demo-api-key',
    projectId: (import.meta.env.VITE_FIREBASE_PROJECT_ID as string | undefined) || 'demo-zarvel',
    appId:
      (import.meta.env.VITE_FIREBASE_APP_ID as string | undefined) ||
      '1:000000000000:web:0000000000000000',
    messagingSenderId:
      (import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID as string | undefined) || '000000000000',
    vapidKey: (import.meta.env.VITE_FIREBASE_VAPID_KEY as string | undefined) || '',
    authEmulator: (import.meta.env.VITE_FIREBASE_AUTH_EMULATOR as string | undefined) || '',
  },
} as const;
