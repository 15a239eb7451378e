import type { Routes } from '@angular/router';
import { authenticatedGuard } from '../auth/guards/authenticated.guard';

const signedInHome = () => import('../shell/home/signed-in-home.component').then((m) => m.SignedInHomeComponent);

// Feature areas hang their lazy routes here as they arrive; routes with `data: { preload: true }`
// are loaded ahead after start-up.
export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'auth' },
  {
    path: 'login',
    loadComponent: () => import('../auth/login/login.component').then((m) => m.LoginComponent),
  },
  {
    path: 'account-controle',
    loadComponent: () =>
      import('../auth/account-check/account-controle.component').then((m) => m.AccountControleComponent),
  },
  {
    path: 'auth',
    canActivate: [authenticatedGuard],
    children: [
      { path: '', pathMatch: 'full', loadComponent: signedInHome },
      { path: 'home', loadComponent: signedInHome },
      { path: 'admin', loadComponent: signedInHome },
    ],
  },
  { path: '**', redirectTo: 'auth' },
];
