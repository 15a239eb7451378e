import type { Routes } from '@angular/router';
import { paginatorLabels } from '../core/format/paginator-labels';

const signedInHome = () => import('./home/signed-in-home.component').then((m) => m.SignedInHomeComponent);

/**
 * The signed-in pages, loaded after sign-in. Their shared providers live here so the sign-in page
 * does not carry the list controls' code.
 */
export const authenticatedRoutes: Routes = [
  {
    path: '',
    providers: [paginatorLabels],
    children: [
      { path: '', pathMatch: 'full', loadComponent: signedInHome },
      { path: 'home', loadComponent: signedInHome },
      { path: 'admin', loadComponent: signedInHome },
    ],
  },
];
