import type { EditionConfig } from './environment.model';

export const edition: EditionConfig = {
  type: 'corporate',
  title: 'Korvane',
  primaryColor: '#00695c',
  secondaryColor: '#c62828',
  tertiaryColor: '#004d40',
  lightBackgroundAccentColor: '#e0f2f1',
  logos: {
    lightBackground: 'assets/logos/korvane-light.svg',
    darkBackground: 'assets/logos/korvane-dark.svg',
  },
  firebase: {
    apiKey: 'velmora-corporate-web',
    authDomain: '127.0.0.1:4300',
    projectId: 'velmora-corporate',
    storageBucket: 'velmora-corporate.files',
    appId: '1:100000000002:web:korvane',
    backendBaseUrl: '',
  },
  // Our stand-in has no reCAPTCHA Enterprise; a deployment behind it sets its site key here.
  recaptchaSiteKey: '',
  loginUrl: 'http://127.0.0.1:4300/login',
  uuidNamespace: '0b9e4d71-58a2-4c6f-8e3b-7a1d9c2f5e60',
  supportEmail: 'support@korvane.example',
  privacyEmail: 'privacy@korvane.example',
  privacyVerklaring: '/privacy',
  helpUrl: 'https://help.korvane.example',
  // Our backend serves a stand-in of Google's loader and picker, so the picker works offline.
  googleApiLoaderUrl: '/api/http/googleApiStandIn/api.js',
};
