import type { EditionConfig } from './environment.model';

// The school edition. Builds of the other editions replace this file (see the build configurations).
export const edition: EditionConfig = {
  type: 'school',
  title: 'Velmora',
  primaryColor: '#1976d2',
  secondaryColor: '#d32f2f',
  tertiaryColor: '#0d47a1',
  lightBackgroundAccentColor: '#e3f2fd',
  logos: {
    lightBackground: 'assets/logos/velmora-light.svg',
    darkBackground: 'assets/logos/velmora-dark.svg',
  },
  firebase: {
    apiKey: 'velmora-school-web',
    authDomain: '127.0.0.1:4300',
    projectId: 'velmora-school',
    storageBucket: 'velmora-school.files',
    appId: '1:100000000001:web:velmoraschool',
    backendBaseUrl: '',
  },
  // Our stand-in has no reCAPTCHA Enterprise; a deployment behind it sets its site key here.
  recaptchaSiteKey: '',
  loginUrl: 'http://127.0.0.1:4300/login',
  // Our stand-in plays the federation; the backend's start answer names where it authorises.
  entree: {
    enabled: true,
    clientId: 'velmora-school',
    authorizeEndpoint: 'http://127.0.0.1:4300/__/entree/authorize',
    scopes: 'openid email',
    nativeApps: { ios: 'velmora', android: 'nl.velmora.app' },
  },
  uuidNamespace: '6f1c2a8e-4b7d-4e3a-9c15-2d8b7e6a0f41',
  supportEmail: 'support@velmora.example',
  privacyEmail: 'privacy@velmora.example',
  privacyVerklaring: '/privacy',
  helpUrl: 'https://help.velmora.example',
  // Our backend serves a stand-in of Google's loader and picker, so the picker works offline.
  googleApiLoaderUrl: '/api/http/googleApiStandIn/api.js',
};
