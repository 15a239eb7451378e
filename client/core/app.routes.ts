/*
 * Maps the client's URLs to code that is downloaded on first use. The sign-in, registration,
 * reset, linking and embed pages each load a single component, while `auth` loads a whole set of
 * child routes behind a guard. Both the empty path and any unknown URL redirect to `auth`, so the
 * guard decides what happens there. The wildcard matches everything and must stay last, because
 * the router takes the first match.
 */
import type { Routes } from '@angular/router';
import { authenticatedGuard } from '../auth/guards/authenticated.guard';

// Feature areas hang their lazy routes here as they arrive; routes with `data: { preload: true }`
// are loaded ahead after start-up.
export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'auth' },
  {
    path: 'login/entree-callback',
    loadComponent: () =>
      import('../auth/entree-callback/entree-callback.component').then((m) => m.EntreeCallbackComponent),
  },
  {
    path: 'login',
    loadComponent: () => import('../auth/login/login.component').then((m) => m.LoginComponent),
  },
  {
    path: 'embed-login',
    loadComponent: () => import('../auth/embed-login/embed-login.component').then((m) => m.EmbedLoginComponent),
  },
  {
    path: 'embed/assistent/:id',
    loadComponent: () => import('../assistants/embed/embed-assistent.component').then((m) => m.EmbedAssistentComponent),
  },
  {
    path: 'desktop-koppelen',
    loadComponent: () =>
      import('../auth/desktop-koppelen/desktop-koppelen.component').then((m) => m.DesktopKoppelenComponent),
  },
  {
    path: 'demo-register',
    loadComponent: () => import('../auth/demo-register/demo-register.component').then((m) => m.DemoRegisterComponent),
  },
  {
    path: 'password-reset',
    loadComponent: () =>
      import('../auth/password-reset/password-reset.component').then((m) => m.PasswordResetComponent),
  },
  {
    path: 'account-controle',
    loadComponent: () =>
      import('../auth/account-check/account-controle.component').then((m) => m.AccountControleComponent),
  },
  {
    path: 'auth',
    canActivate: [authenticatedGuard],
    // `canActivate` runs after matching, so these child routes are fetched before the guard
    // answers.
    loadChildren: () => import('../shell/routes/authenticated.routes').then((m) => m.AuthenticatedModule),
  },
  { path: '**', redirectTo: 'auth' },
];
