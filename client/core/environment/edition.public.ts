import type { EditionConfig } from './environment.model';

export const edition: EditionConfig = {
  type: 'public',
  title: 'Tessalin',
  primaryColor: '#283593',
  secondaryColor: '#ad1457',
  tertiaryColor: '#1a237e',
  lightBackgroundAccentColor: '#e8eaf6',
  logos: {
    lightBackground: 'assets/logos/tessalin-light.svg',
    darkBackground: 'assets/logos/tessalin-dark.svg',
  },
  firebase: {
    apiKey: 'velmora-public-web',
    authDomain: '127.0.0.1:4300',
    projectId: 'velmora-public',
    storageBucket: 'velmora-public.files',
    appId: '1:100000000003:web:tessalin',
    backendBaseUrl: '',
  },
  // Our stand-in has no reCAPTCHA Enterprise; a deployment behind it sets its site key here.
  recaptchaSiteKey: '',
  loginUrl: 'http://127.0.0.1:4300/login',
  uuidNamespace: '9d3a6c02-1e7f-4b58-a4d9-5c0e8b2f7a13',
  supportEmail: 'support@tessalin.example',
  privacyEmail: 'privacy@tessalin.example',
  privacyVerklaring: '/privacy',
  helpUrl: 'https://help.tessalin.example',
  // Our backend serves a stand-in of Google's loader and picker, so the picker works offline.
  googleApiLoaderUrl: '/api/http/googleApiStandIn/api.js',
};
