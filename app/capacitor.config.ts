import type { CapacitorConfig } from '@capacitor/cli';

// The same variables as the web build, so the app inside and the shell around it agree.
const restBaseUrl = new URL(process.env.VITE_REST_BASE_URL || 'http://localhost:8000');
const wsUrl = new URL(
  process.env.VITE_WS_URL ||
    `${restBaseUrl.protocol === 'https:' ? 'wss' : 'ws'}://${restBaseUrl.hostname}:8080`,
);
const plainTraffic = restBaseUrl.protocol === 'http:' || wsUrl.protocol === 'ws:';

const config: CapacitorConfig = {
  appId: 'kg.zarvel.app',
  appName: 'Zarvel',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    // Plain HTTP only where the order server is addressed so (a development server on a LAN).
    cleartext: plainTraffic,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    FirebaseAuthentication: {
      // The app signs in to its own server with the ID token; only the phone provider is used.
      skipNativeAuth: false,
      providers: ['phone'],
    },
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
